import { describeBrowser } from '../harness';
import { startJourney, type Journey } from '../journeys/support';
import { checkSizes, walkEveryView, writeFindings } from './support';

describeBrowser('accessibility: touch targets on a 360 × 800 phone', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('makes every control of every view at least 48 × 48', async () => {
    // Gujarati, whose labels run longest.
    journey = await startJourney({ locale: 'gu-IN' });
    await journey.page.setViewportSize({ width: 360, height: 800 });
    const found = await walkEveryView(journey, checkSizes);
    writeFindings('sizes-gu-IN-360', found);
    expect(found.map((f) => `${f.view}: ${f.targets.join(', ')}`)).toEqual([]);
  }, 180_000);
});
