/*
 * Exercises the mode in which the app talks to the speech provider directly with the user's key.
 * Testing the key fetches the model list, and the following dictation must use models from that
 * list instead of the configured ones. Two failures follow: a cleanup error, which still leaves
 * the raw transcript with a warning, and a rejected key, which ends in an error. The connection
 * test has to come before the dictation, because it supplies the list.
 */
import { describeBrowser } from '../harness';
import { flipSwitch, startJourney, switchIsOn, until, uploadFacts, type Journey } from './support';

const key = 'gsk_journey_key_0123456789';
const raw = 'so um I think we should uh we should ship it on Friday';

describeBrowser('journey: own API key', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('pastes and tests a key, repairs the models, dictates through the provider and reports its refusals', async () => {
    journey = await startJourney();
    const { page, account, provider } = journey;
    // The provider no longer lists the configured models.
    provider.models = ['whisper-large-v3', 'openai/gpt-oss-20b', 'llama-3.1-8b-instant'];
    provider.transcript = raw;

    await journey.openTab('settings');
    const settings = page.getByTestId('tab-scene-settings');
    await flipSwitch(page, 'byok-switch');
    const keyField = settings.getByTestId('api-key-field');
    await keyField.waitFor({ state: 'visible' });
    await settings.getByText('Groq API key', { exact: true }).first().waitFor();

    // The blanks and the line break imitate a sloppy copy; the field must end up with the bare
    // key.
    await journey.setClipboard(`  ${key}\n`);
    await settings.getByTestId('paste-key-button').click();
    await until(() => keyField.inputValue(), key);
    await settings.getByTestId('test-connection-button').click();
    await settings.getByText('3 models available', { exact: true }).waitFor();
    // After a successful test the field is emptied and shows dots as its placeholder, so the saved
    // key is not displayed again.
    await expect(keyField.inputValue()).resolves.toBe('');
    await expect(keyField.getAttribute('placeholder')).resolves.toBe('••••••••••••');
    await settings.getByTestId('remove-key-button').waitFor();
    const listings = provider.requestsTo('/models');
    expect(listings).toHaveLength(1);
    expect(listings[0].path).toBe('/openai/v1/models');
    expect(listings[0].bearer).toBe(key);

    // The dictation goes to the provider with the repaired models; the cleanup fails.
    provider.once('POST', '/chat/completions', {
      status: 503,
      json: { error: { message: 'Service Unavailable' } },
    });
    await journey.dictate();
    await expect(journey.transcript()).resolves.toBe(raw);
    await page
      .getByTestId('warning-banner')
      .getByText('Showing the raw transcript. Cleanup failed: Groq: Service Unavailable', {
        exact: true,
      })
      .waitFor();
    await expect(page.getByTestId('error-banner').count()).resolves.toBe(0);
    const transcriptions = provider.requestsTo('/audio/transcriptions');
    expect(transcriptions).toHaveLength(1);
    const upload = transcriptions[0];
    expect(upload.path).toBe('/openai/v1/audio/transcriptions');
    expect(upload.bearer).toBe(key);
    // No vocabulary and automatic language: neither field is sent.
    expect(upload.parts?.map((p) => [p.name, p.name === 'file' ? p.filename : p.value])).toEqual([
      ['model', 'whisper-large-v3'],
      ['response_format', 'json'],
      ['file', 'audio.wav'],
    ]);
    // Index 2 is the file because the assertion above has just fixed the order of the parts.
    expect(uploadFacts(upload.parts![2].data)).toMatchObject({ sampleRate: 16000, channels: 1 });
    const chats = provider.requestsTo('/chat/completions');
    expect(chats).toHaveLength(1);
    // A partial match: the system message is checked for its role alone, so its wording can change
    // without breaking this test.
    expect(chats[0].json).toMatchObject({
      model: 'openai/gpt-oss-20b',
      messages: [{ role: 'system' }, { role: 'user', content: raw }],
    });
    // In this mode neither the audio nor the text may pass through the account server.
    expect(account.requests).toEqual([]);
    await journey.session.screenshot('dictate-own-key-warning-en-light');

    // A key the provider rejects: its message, and the own-key mode stays on.
    provider.apiKey = 'gsk_another_key';
    // The app still sends the key it saved, which the fake provider no longer accepts.
    await journey.dictate();
    await page
      .getByTestId('error-banner')
      .getByText('Groq: API key rejected. Check it in Settings.', { exact: true })
      .waitFor();
    // The warning from the previous dictation must be gone, so the two banners do not appear
    // together.
    await expect(page.getByTestId('warning-banner').count()).resolves.toBe(0);
    await journey.openTab('settings');
    await expect(switchIsOn(page, 'byok-switch')).resolves.toBe(true);
    journey.expectClean();
  });
});
