import { readFileSync } from 'node:fs';

import { FakeAccountServer } from '../../test/servers';
import { describeBrowser, fixture, settledLooks } from '../harness';
import { startJourney, until, uploadFacts, type Journey } from './support';

const email = 'ada@example.com';
const raw = 'so um I think we should uh we should ship it on Friday';
const cleaned = 'I think we should ship it on Friday.';

describeBrowser('journey: account mode', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('signs in by code, dictates through the account, copies the text and keeps it in the history', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    account.transcript = raw;
    account.cleanup = () => cleaned;

    // Two terms for the vocabulary, and English as the spoken language.
    await journey.openTab('dictionary');
    for (const term of ['Quillmark', 'Dared Razidaza']) {
      await page.getByTestId('dictionary-field').fill(term);
      await page.getByTestId('dictionary-add-button').click();
      await page.getByTestId(`remove-term-${term}`).waitFor();
    }
    await journey.openTab('settings');
    const settings = page.getByTestId('tab-scene-settings');
    await settings.getByTestId('language-picker').click();
    await page.getByTestId('language-option-en').click();
    await settings.getByTestId('language-picker').getByText('English').waitFor();

    // The code is typed digit by digit; the sixth digit signs in without a tap.
    await settings.getByTestId('email-field').fill('  Ada@Example.com ');
    await settings.getByTestId('send-code-button').click();
    await settings
      .getByText('We sent a code to ada@example.com. It is good for ten minutes.', { exact: true })
      .first()
      .waitFor();
    await expect(settings.getByTestId('resend-button').innerText()).resolves.toMatch(
      /^Resend in (30|29)s$/,
    );
    const code = account.lastCode(email);
    expect(code).toMatch(/^\d{6}$/);
    const codeField = settings.getByTestId('code-field');
    await codeField.pressSequentially(code!.slice(0, 5), { delay: 30 });
    // The field holds all five digits, and the screen has taken them, before the check.
    await until(() => codeField.inputValue(), code!.slice(0, 5));
    await settledLooks(page);
    expect(account.requestsTo('/v1/auth/verify')).toHaveLength(0);
    await codeField.pressSequentially(code!.slice(5), { delay: 30 });
    await settings.getByTestId('account-email').getByText(email, { exact: true }).waitFor();
    expect(account.requestsTo('/v1/auth/verify')).toHaveLength(1);
    // A desktop browser signs in under its browser and system, not as a phone.
    expect(account.requestsTo('/v1/auth/verify')[0].json).toMatchObject({
      email,
      code,
      device: 'Chrome on Linux',
    });
    await settings
      .getByTestId('account-plan')
      .getByText('free plan, active  ·  30 minutes left today', { exact: true })
      .waitFor();
    await settings.getByText(/ {2}· {2}this device$/).waitFor();
    await journey.picture('settings-en-light');

    // One dictation in account mode.
    await journey.dictate();
    const field = page.getByTestId('transcript-field');
    await expect(field.inputValue()).resolves.toBe(cleaned);

    const [upload] = account.requestsTo('/v1/transcribe');
    expect(account.requestsTo('/v1/transcribe')).toHaveLength(1);
    expect(upload.bearer).toBe(account.sessionTokens()[0]);
    const parts = upload.parts ?? [];
    expect(parts.map((p) => p.name)).toEqual(['language', 'prompt', 'file']);
    expect(parts[0].value).toBe('en');
    expect(parts[1].value).toBe('Vocabulary that may appear: Quillmark, Dared Razidaza');
    expect(parts[2]).toMatchObject({ filename: 'audio.wav', contentType: 'audio/wav' });
    const wav = uploadFacts(parts[2].data);
    expect(wav).toMatchObject({
      audioFormat: 1,
      sampleRate: 16000,
      channels: 1,
      bitsPerSample: 16,
    });
    expect(wav.seconds).toBeGreaterThan(1);
    expect(wav.seconds).toBeLessThan(6);
    // The clip's speech at its own loudness: far above silence (about -15 dBFS in the loud
    // parts), as loud as the clip itself, neither attenuated nor clipped into noise.
    const clip = uploadFacts(readFileSync(fixture('speech-en-16k.wav')));
    expect(wav.speechRms).toBeGreaterThan(0.05);
    expect(wav.speechRms).toBeGreaterThan(clip.speechRms / 2);
    expect(wav.speechRms).toBeLessThan(clip.speechRms * 2);

    const cleanups = account.requestsTo('/v1/cleanup');
    expect(cleanups).toHaveLength(1);
    expect(cleanups[0].json).toEqual({
      text: raw,
      vocabulary: 'Quillmark, Dared Razidaza',
      language: 'en',
    });

    // The minutes left follow the dictation's reply.
    await journey.openTab('settings');
    await settings
      .getByTestId('account-plan')
      .getByText(
        `free plan, active  ·  ${Math.trunc(account.account(email).remainingSeconds / 60)} minutes left today`,
        { exact: true },
      )
      .waitFor();
    await journey.openTab('dictate');

    // Copied automatically: the clipboard holds it and the button says so.
    await page.getByTestId('copy-button').getByText('Copied', { exact: true }).waitFor();
    await expect(journey.clipboard()).resolves.toBe(cleaned);
    await journey.picture('dictate-en-light');

    // The history lists it under TODAY with its timing line.
    await journey.openTab('history');
    const history = page.getByTestId('tab-scene-history');
    await expect(history.getByTestId('history-day').allInnerTexts()).resolves.toEqual(['TODAY']);
    await history.getByText(cleaned, { exact: true }).waitFor();
    await history
      .getByText(/^\d\d:\d\d {2}· {2}\d+\.\d s transcribe, \d+\.\d s cleanup$/)
      .waitFor();
    await expect(history.getByTestId('stat-total-words').innerText()).resolves.toBe('8');
    await expect(history.getByTestId('stat-day-streak').innerText()).resolves.toBe('1');
    await journey.picture('history-en-light');
    journey.expectClean();
  });

  it('signs out with a notice when the server refuses the session during a dictation', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    await journey.signIn(email);
    account.once('POST', '/v1/transcribe', {
      status: 401,
      json: { error: { code: 'unauthorized', message: 'Your session has ended.' } },
    });

    await journey.dictate();
    await page
      .getByTestId('error-banner')
      .getByText('Signed out. Sign in again in Settings.', { exact: true })
      .waitFor();
    await expect(page.getByTestId('transcript-field').inputValue()).resolves.toBe('');
    expect(account.requestsTo('/v1/transcribe')).toHaveLength(1);
    expect(account.requestsTo('/v1/cleanup')).toHaveLength(0);

    await page.getByTestId('open-settings-button').click();
    const settings = page.getByTestId('tab-scene-settings');
    const notice = settings.getByTestId('account-notice');
    await notice.getByText('Signed out. Sign in again in Settings.', { exact: true }).waitFor();
    await settings.getByTestId('email-field').waitFor({ state: 'visible' });
    await expect(settings.getByTestId('account-email').count()).resolves.toBe(0);
    // The notice is the first thing in the account card, above the e-mail step.
    const noticeBox = await notice.boundingBox();
    const emailBox = await settings.getByTestId('email-field').boundingBox();
    expect(noticeBox!.y).toBeLessThan(emailBox!.y);

    // Nothing of the session is left: the next dictation asks for credentials again.
    await journey.dictate();
    await page
      .getByTestId('error-banner')
      .getByText('Sign in with your email, or add your own API key, in Settings.', { exact: true })
      .waitFor();
    expect(account.requestsTo('/v1/transcribe')).toHaveLength(1);
    journey.expectClean();
  });

  it('talks to another account server once its address is submitted', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    const staging = await FakeAccountServer.start({ transcript: 'Sent to staging.' });
    try {
      journey.session.route('https://staging.example.com', staging.url);
      await journey.openTab('settings');
      const settings = page.getByTestId('tab-scene-settings');
      await settings.getByTestId('advanced-disclosure').click();
      const address = settings.getByTestId('base-url-field');
      await expect(address.inputValue()).resolves.toBe('https://api.voxa.vantrel.com');
      await address.fill('  https://staging.example.com ');
      await address.press('Enter');
      // Submitted addresses are kept across a start.
      await page.reload();
      await journey.signIn(email, staging);
      expect(staging.requestsTo('/v1/auth/verify')).toHaveLength(1);
      await journey.dictate();
      await expect(journey.transcript()).resolves.toBe('Sent to staging.');
      expect(staging.requestsTo('/v1/transcribe')).toHaveLength(1);
      expect(account.requests).toEqual([]);
      journey.expectClean();
    } finally {
      await staging.close();
    }
  });
});
