import { readWav } from '../../test/wav';
import { describeBrowser } from '../harness';
import {
  recordButton,
  recordLabel,
  saveOwnKey,
  startJourney,
  until,
  waitForIdle,
  type Journey,
} from './support';

const key = 'gsk_journey_key_0123456789';
const transcriptions = '/audio/transcriptions';

describeBrowser('journey: a long dictation with the own key', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('goes to the provider in parts while the user speaks, and the parts make the whole text', async () => {
    journey = await startJourney();
    const { page, provider } = journey;
    await saveOwnKey(journey, key);
    let heard = 0;
    provider.on('POST', transcriptions, () => ({ json: { text: `Part ${++heard}.` } }));

    await journey.openTab('dictate');
    await recordButton(page).click();
    await recordLabel(page)
      .filter({ hasText: /\d:\d\d$/ })
      .waitFor();
    // Past 45 s, the parts cut so far go while the microphone is still open.
    await until(() => provider.requestsTo(transcriptions).length > 0, true, 70_000);
    await expect(recordLabel(page).innerText()).resolves.toMatch(/^Tap to stop/);
    const beforeStop = provider.requestsTo(transcriptions).length;
    await recordButton(page).click();
    await waitForIdle(page);

    const requests = provider.requestsTo(transcriptions);
    expect(requests.length).toBeGreaterThan(beforeStop);
    const text = requests.map((_, i) => `Part ${i + 1}.`).join(' ');
    await expect(journey.transcript()).resolves.toBe(text);
    // Each part a WAV of its own; together, every sample of the recording once.
    const samples = requests.map((request) => {
      const wav = readWav(request.parts!.find((part) => part.name === 'file')!.data);
      expect(wav).toMatchObject({ sampleRate: 16000, channels: 1 });
      return wav.samples.length;
    });
    samples.slice(0, -1).forEach((length) => expect(length).toBeGreaterThanOrEqual(20 * 16000));
    expect(requests.map((r) => r.parts!.find((p) => p.name === 'prompt')?.value)).toEqual(
      requests.map((_, i) =>
        i === 0
          ? undefined
          : text
              .split(' ')
              .slice(0, i * 2)
              .join(' '),
      ),
    );

    await journey.openTab('history');
    const history = page.getByTestId('tab-scene-history');
    await history.getByRole('button', { name: 'Details' }).click();
    const receipt = history.getByTestId(/^history-receipt-[0-9a-f-]+$/);
    await expect(receipt.getByTestId('receipt-path').innerText()).resolves.toContain(
      `In ${requests.length} parts while speaking`,
    );
    const total = samples.reduce((sum, length) => sum + length, 0);
    const audio = await receipt.getByTestId('receipt-audio').innerText();
    expect(Number(/(\d+) bytes/.exec(audio)?.[1])).toBe(44 + total * 2);
    journey.expectClean();
  }, 120_000);
});
