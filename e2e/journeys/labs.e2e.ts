import { describeBrowser, speakFor } from '../harness';
import {
  isDisabled,
  prefixed,
  segmentSelected,
  startJourney,
  until,
  type Journey,
} from './support';

const email = 'grace@example.com';
const context = 'Can we meet on Thursday to go over the launch?';
const spokenPrompt = 'say yes and offer the afternoon';

describeBrowser('journey: labs', () => {
  let journey: Journey | undefined;

  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('asks for an account, then answers a dictated prompt and reloads the providers when Labs is unavailable', async () => {
    journey = await startJourney();
    const { page, account } = journey;
    const labs = page.getByTestId('tab-scene-labs');

    await journey.openTab('labs');
    await labs
      .getByTestId('labs-signed-out')
      .getByText('Labs needs a Vantrel Voxa account. Sign in under Settings.', { exact: true })
      .waitFor();
    await expect(labs.getByTestId('labs-prompt-field').count()).resolves.toBe(0);

    // Signing in while the screen is alive loads the providers of the new session.
    await journey.signIn(email);
    await journey.openTab('labs');
    await labs.getByTestId('labs-mode-picker').waitFor();
    await labs.getByText('Experimental', { exact: true }).waitFor();
    const claude = labs.getByTestId('labs-provider-claude');
    const chatgpt = labs.getByTestId('labs-provider-chatgpt');
    await chatgpt.waitFor();
    expect(account.requestsTo('/v1/labs/providers')).toHaveLength(1);

    // So does the next start.
    await page.reload();
    await journey.openTab('labs');
    await chatgpt.waitFor();
    expect(account.requestsTo('/v1/labs/providers')).toHaveLength(2);
    await expect(segmentSelected(claude)).resolves.toBe(true);
    await expect(segmentSelected(chatgpt)).resolves.toBe(false);

    // ChatGPT, reply mode: the context is required.
    await chatgpt.click();
    await labs.getByTestId('labs-mode-reply').click();
    await labs
      .getByText('Draft a reply to a message you paste in below.', { exact: true })
      .waitFor();
    await expect(segmentSelected(chatgpt)).resolves.toBe(true);
    await expect(segmentSelected(claude)).resolves.toBe(false);
    const contextField = labs.getByTestId('labs-context-field');
    await contextField.fill(context);

    // Dictate the prompt: the clip goes to the account server without a prompt.
    account.transcript = spokenPrompt;
    const promptField = labs.getByTestId('labs-prompt-field');
    await expect(promptField.inputValue()).resolves.toBe('');
    const idleLabel = await labs.getByTestId('labs-dictate-prompt-button').textContent();
    await labs.getByTestId('labs-dictate-prompt-button').click();
    // Its microphone icon turns into a stop icon once the recording runs; a tap before that
    // would start a second one.
    await page.waitForFunction(
      (idle) =>
        document.querySelector('[data-testid="labs-dictate-prompt-button"]')?.textContent !== idle,
      idleLabel,
    );
    await speakFor(page, 1500);
    await labs.getByTestId('labs-dictate-prompt-button').click();
    await until(() => promptField.inputValue(), spokenPrompt);
    const [upload] = account.requestsTo('/v1/transcribe');
    expect(upload.parts?.map((p) => p.name)).toEqual(['file']);

    account.labsAnswer = () => 'Yes, Thursday afternoon works for me.';
    const getAnswer = labs.getByTestId('labs-get-answer-button');
    await expect(isDisabled(getAnswer)).resolves.toBe(false);
    await getAnswer.click();
    await labs
      .getByTestId('labs-answer-text-0')
      .getByText('Yes, Thursday afternoon works for me.', { exact: true })
      .waitFor();
    await expect(labs.getByTestId('labs-answer-meta-0').innerText()).resolves.toBe(
      'ChatGPT · gpt-5-mini',
    );
    const [asked] = account.requestsTo('/v1/labs/answer');
    expect(asked.json).toEqual({
      prompt: spokenPrompt,
      provider: 'chatgpt',
      mode: 'reply',
      context,
    });
    await labs.getByTestId('labs-copy-button-0').click();
    await page.getByText('Copied to the clipboard', { exact: true }).first().waitFor();
    await expect(journey.clipboard()).resolves.toBe('Yes, Thursday afternoon works for me.');
    await journey.picture('labs-en-light');

    // ChatGPT goes away: the refusal is shown and the providers are asked again.
    account.labsProviders = { claude: true, chatgpt: false };
    await getAnswer.click();
    await labs
      .getByTestId('labs-error')
      .getByText('Labs is not available on this server right now.', { exact: true })
      .waitFor();
    await until(() => account.requestsTo('/v1/labs/providers').length, 3);
    await chatgpt.waitFor({ state: 'detached' });
    await expect(segmentSelected(claude)).resolves.toBe(true);
    await expect(labs.getByTestId('labs-answer-text-0').innerText()).resolves.toBe(
      'Yes, Thursday afternoon works for me.',
    );
    await expect(labs.locator(prefixed('labs-answer-text-')).count()).resolves.toBe(1);
    journey.expectClean();
  });
});
