import { describeBrowser } from '../harness';
import { startJourney, type Journey } from '../journeys/support';
import { checkWithAxe, walkEveryView, writeFindings } from './support';

// Every view in both languages and both looks; one journey per combination.
describeBrowser('accessibility: axe-core on every view', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it.each([
    ['en-US', 'light'],
    ['en-US', 'dark'],
    ['gu-IN', 'light'],
    ['gu-IN', 'dark'],
  ] as const)(
    'finds nothing critical or serious in %s, %s',
    async (locale, colorScheme) => {
      journey = await startJourney({ locale, colorScheme });
      const found = await walkEveryView(journey, checkWithAxe);
      // The full list, for reading beside the screenshots; the assertion names view and rule.
      writeFindings(`axe-${locale}-${colorScheme}`, found);
      expect(found.map((f) => `${f.view}: ${f.impact} ${f.rule} (${f.targets.length})`)).toEqual(
        [],
      );
      journey.expectClean();
    },
    180_000,
  );
});
