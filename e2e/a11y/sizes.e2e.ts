/*
 * Measures the rendered layout in two narrow Gujarati sessions. One walks every view and gathers
 * controls that are too small, the other compares the copy button's text with the room it has.
 * Each test starts its own journey, which the shared hook closes even after a failure.
 */
import { describeBrowser } from '../harness';
import { startJourney, type Journey } from '../journeys/support';
import { messagesGu } from '../../src/l10n/messages-gu';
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
    // Written before the assertion, so the list is on disk when the test fails.
    writeFindings('sizes-gu-IN-360', found);
    expect(found.map((f) => `${f.view}: ${f.targets.join(', ')}`)).toEqual([]);
  }, 180_000);

  it('shows the whole Copy and Copied labels in Gujarati on a 320-point phone', async () => {
    journey = await startJourney({ locale: 'gu-IN' });
    const { page } = journey;
    await page.setViewportSize({ width: 320, height: 700 });
    const cut = (label: string) =>
      page.getByTestId('copy-button').evaluate((button, text) => {
        // Only a leaf element will do: a wrapper has the same textContent, but its own widths may
        // not show the clipping.
        const node = Array.from(button.querySelectorAll<HTMLElement>('*')).find(
          (element) => element.textContent === text && element.children.length === 0,
        );
        // A missing label gives a message too, so it can't pass as uncut.
        if (!node) return `no label "${text}"`;
        return node.scrollWidth > node.clientWidth ? `"${text}" is cut` : '';
      }, label);
    expect(await cut(messagesGu.copy)).toBe('');
    // Copy automatically is on: the finished text turns the label into "Copied".
    await journey.signIn('ada@example.com');
    await journey.dictate();
    // Measuring before the label changes would report "no label".
    await page.getByTestId('copy-button').getByText(messagesGu.copied).waitFor();
    expect(await cut(messagesGu.copied)).toBe('');
  }, 90_000);
});
