import { describeBrowser } from '../harness';
import { refusal } from '../../test/servers/fake-account-server';
import { recordButton, recordLabel, startJourney, waitForIdle, type Journey } from './support';
import { readWav } from '../../test/wav';

const email = 'grace@example.com';

describeBrowser('journey: a refused dictation is kept and sent again', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('keeps the recording through a refusal, sends it on Try again, and the receipt tells where it went', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    account.transcript = 'Sent again once the server was back.';

    // This device's own server, by its address, so that the host the app names is the one the
    // server sees.
    await journey.openTab('settings');
    const settings = page.getByTestId('tab-scene-settings');
    await settings.getByTestId('advanced-disclosure').click();
    const address = settings.getByTestId('base-url-field');
    await address.fill(account.url);
    await address.press('Enter');
    await journey.signIn(email);

    account.on(
      'POST',
      '/v1/transcribe',
      refusal(400, 'upstream_failed', 'The speech service turned this one down.'),
      1,
    );
    await journey.dictate();
    const banner = page.getByTestId('error-banner');
    await banner.getByText('The speech service turned this one down.').waitFor();
    const first = account.requestsTo('/v1/transcribe');
    expect(first).toHaveLength(1);

    // The history lists it above the days until it is sent.
    await journey.openTab('history');
    const history = page.getByTestId('tab-scene-history');
    await history
      .getByTestId('kept-recordings')
      .getByText('The speech service turned this one down.')
      .waitFor();

    await journey.openTab('dictate');
    await page.getByTestId('retry-dictation-button').click();
    await waitForIdle(page);
    await expect(journey.transcript()).resolves.toBe('Sent again once the server was back.');
    await banner.waitFor({ state: 'hidden' });

    const requests = account.requestsTo('/v1/transcribe');
    expect(requests).toHaveLength(2);
    const sent = requests[1].parts!.find((part) => part.name === 'file')!.data;
    const firstSent = first[0].parts!.find((part) => part.name === 'file')!.data;
    expect(sent.equals(firstSent)).toBe(true);

    await journey.openTab('history');
    await history.getByTestId('kept-recordings').waitFor({ state: 'detached' });
    await history.getByRole('button', { name: 'Details' }).click();
    const receipt = history.getByTestId(/^history-receipt-[0-9a-f-]+$/);
    await expect(receipt.getByTestId('receipt-host').innerText()).resolves.toContain(
      requests[1].headers.host,
    );
    await expect(receipt.getByTestId('receipt-audio').innerText()).resolves.toContain(
      `${sent.length} bytes`,
    );
    await expect(receipt.getByTestId('receipt-route').innerText()).resolves.toContain(
      'Vantrel Voxa account server',
    );
    journey.expectClean();
  });

  it('offers after a reload a recording that failed, with the reason it failed', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    await journey.signIn(email);
    account.on('POST', '/v1/transcribe', refusal(500, 'internal', 'The server broke.'), 1);
    await journey.dictate();
    await page.getByTestId('error-banner').getByText('The server broke.').waitFor();

    await page.reload();
    await page
      .getByTestId('kept-banner')
      .getByText(
        /^The recording from \d\d:\d\d was not transcribed\. The server broke\. It is kept/,
      )
      .waitFor();
    await page.getByTestId('retry-dictation-button').click();
    await waitForIdle(page);
    await expect(journey.transcript()).resolves.toBe(account.transcript);
    expect(account.requestsTo('/v1/transcribe')).toHaveLength(2);
    journey.expectClean();
  });

  it('offers after a reload a recording the page closed on while it was being recorded', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    await journey.signIn(email);
    await journey.openTab('dictate');
    await recordButton(page).click();
    await recordLabel(page)
      .filter({ hasText: /0:0[3-9]$/ })
      .waitFor();
    // The page goes mid-recording, as when the browser or the phone ends it.
    await page.reload();
    await page
      .getByTestId('kept-banner')
      .getByText(/^The recording from \d\d:\d\d was not transcribed: the app closed/)
      .waitFor();
    await page.getByTestId('retry-dictation-button').click();
    await waitForIdle(page);
    await expect(journey.transcript()).resolves.toBe(account.transcript);
    const [request] = account.requestsTo('/v1/transcribe');
    const sent = request.parts!.find((part) => part.name === 'file')!.data;
    // Its sizes written in from what the file held: a whole WAV of the seconds recorded.
    const wav = readWav(new Uint8Array(sent.buffer, sent.byteOffset, sent.length));
    expect(wav.dataSize).toBe(sent.length - 44);
    expect(wav.riffSize).toBe(sent.length - 8);
    expect(wav.samples.length / 16000).toBeGreaterThanOrEqual(1);
    journey.expectClean();
  });

  it('transcribes a dictation whose storage ran out of room while it was recorded', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    await journey.signIn(email);
    // Room for about half a second of samples: the recording, and then its keep, fail on disk.
    const cdp = await journey.session.context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: 16 * 1024,
    });
    await journey.dictate({ speakMs: 2500 });
    await expect(journey.transcript()).resolves.toBe(account.transcript);
    const [request] = account.requestsTo('/v1/transcribe');
    const sent = request.parts!.find((part) => part.name === 'file')!.data;
    const wav = readWav(new Uint8Array(sent.buffer, sent.byteOffset, sent.length));
    expect(wav.dataSize).toBe(sent.length - 44);
    expect(wav.samples.length / 16000).toBeGreaterThanOrEqual(2);
    journey.expectClean();
  });
});
