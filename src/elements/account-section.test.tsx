/*
 * Renders AccountSection with real settings and account stores over in-memory storage, and lets it
 * talk HTTP to a local FakeAccountServer. The tests follow a user from the e-mail step through the
 * code step to the signed-in view, and back again by signing out or by a rejected session. `setup`
 * builds a fresh set of stores for each test and can start it with a stored session, while the
 * server is shared and reset after each test. Answers take real time, so most checks first wait
 * for an element that only the finished request brings up; canned answers have to be queued before
 * the action that asks for them.
 */
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SettingsStore } from '../data/settings-store';
import { AccountStore } from '../state/account-store';
import { MemoryPreferences } from '../../test/memory-preferences';
import { MemorySecretStore } from '../../test/memory-secret-store';
import { nodeHttpFetch } from '../../test/node-http-fetch';
import { eventually } from '../../test/eventually';
import { renderWithProviders } from '../../test/render-with-providers';
import { FakeAccountServer } from '../../test/servers';
import { AccountSection, codeDigits } from './account-section';
import { AnnouncerProvider, recordingAnnouncer } from './announcer';

// These screens wait on real requests to local servers; a busy machine answers slower than 1 s.
configure({ asyncUtilTimeout: 5000 });

/**
 * Already trimmed and in lower case, so it doubles as the expected form of an address typed
 * untidily.
 */
const email = 'me@example.com';
/**
 * The name the stores report for this device. Sessions signed in on the server under the same name
 * show up as the current device's row.
 */
const device = 'Pixel 8';

let server: FakeAccountServer;

beforeAll(async () => {
  server = await FakeAccountServer.start();
});

// The countdown tests switch to fake timers and do not switch back themselves; left in place,
// those would stall later tests that wait on real requests.
afterEach(() => {
  jest.useRealTimers();
  server.reset();
});

afterAll(async () => {
  await server.close();
});

async function setup(options: { token?: string; baseUrl?: string } = {}) {
  const settings = new SettingsStore(new MemoryPreferences());
  await settings.setBaseUrl(options.baseUrl ?? server.url);
  const secrets = new MemorySecretStore();
  // The session is stored before the account store is created, so the section comes up as it would
  // for a user who signed in earlier. The stored address is always `email`, even when a test's
  // token belongs to another account.
  if (options.token) {
    await secrets.write('session_token', options.token);
    await secrets.write('account_email', email);
  }
  const account = new AccountStore(secrets, settings, { http: { fetch: nodeHttpFetch } });
  // Replaces the lookup of the real device name, which gives the tests a fixed name to expect in
  // requests and in the device list.
  account.deviceName = async () => device;
  const announcer = recordingAnnouncer();
  const rendered = renderWithProviders(
    <AnnouncerProvider announcer={announcer}>
      <AccountSection />
    </AnnouncerProvider>,
    { settings, secrets, account },
  );
  return { ...rendered, settings, secrets, account, said: announcer.said };
}

/** Types like a keyboard: the field's text grows by one character per change. */
function typeDigitByDigit(testID: string, text: string) {
  // For "123456" this fires six changes, "1", "12" and so on up to the full text, so the field
  // passes through every incomplete length first.
  for (let i = 1; i <= text.length; i++) {
    fireEvent.changeText(screen.getByTestId(testID), text.slice(0, i));
  }
}

async function sendCodeTo(address: string) {
  fireEvent.changeText(screen.getByTestId('email-field'), address);
  fireEvent.press(screen.getByTestId('send-code-button'));
  // The code field appears only after the request has gone through, so returning from here means
  // that the server has issued a code.
  await screen.findByTestId('code-field');
}

describe('codeDigits', () => {
  // The third case holds seven digits and loses the last. The final one uses full-width digits,
  // which look like numbers but are not ASCII and are dropped.
  it.each([
    ['123456', '123456'],
    ['12a 34-5b', '12345'],
    [' 1a2b3c4d5e6f7 ', '123456'],
    ['abc', ''],
    ['１２３', ''],
  ])('keeps the ASCII digits of %j, at most six', (typed, kept) => {
    expect(codeDigits(typed)).toBe(kept);
  });
});

describe('AccountSection e-mail step', () => {
  it('sends the address trimmed and lower-cased and shows it on the code step', async () => {
    await setup();
    await sendCodeTo('  Me@Example.COM ');
    expect(server.requestsTo('/v1/auth/request-code')[0].json).toMatchObject({ email, device });
    expect(
      screen.getAllByText(`We sent a code to ${email}. It is good for ten minutes.`),
    ).toHaveLength(2);
    expect(screen.getByTestId('code-field').props.value).toBe('');
  });

  it('shows an invalid address as an error and stays on the e-mail step', async () => {
    await setup();
    fireEvent.changeText(screen.getByTestId('email-field'), 'not an address');
    // The asynchronous `act` lets the promises started by the press settle before the checks
    // below, which do not wait themselves.
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-code-button'));
    });
    expect(screen.getByText('That does not look like an email address.')).toBeTruthy();
    expect(screen.getByTestId('email-field')).toBeTruthy();
    // An empty request list shows that the address was turned down on the device, before any
    // network call.
    expect(server.requests).toEqual([]);
  });

  it('shows a server refusal verbatim', async () => {
    server.signupsOpen = false;
    // The flag is put back in `finally` so that a failed expectation here does not leave sign-up
    // shut for the tests that follow.
    try {
      await setup();
      fireEvent.changeText(screen.getByTestId('email-field'), 'stranger@example.com');
      // Submits from the keyboard instead of the button, so this also covers the field's own
      // submit path.
      fireEvent(screen.getByTestId('email-field'), 'submitEditing');
      await screen.findByText('Testing is full for now, ask Vantrel for an invite.');
      expect(screen.getByTestId('send-code-button')).toBeTruthy();
    } finally {
      server.signupsOpen = true;
    }
  });

  it('reads "Checking" and is disabled while the code is requested', async () => {
    // Holding the answer back for 300 ms leaves the section in its waiting state long enough to be
    // observed; an immediate answer could pass it by.
    server.once('POST', '/v1/auth/request-code', { delayMs: 300, json: { expiresInSeconds: 600 } });
    await setup();
    fireEvent.changeText(screen.getByTestId('email-field'), email);
    fireEvent.press(screen.getByTestId('send-code-button'));
    await screen.findByText('Checking');
    expect(screen.getByTestId('send-code-button').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await screen.findByTestId('code-field');
  });

  it('"Use a different email" returns to the e-mail step with the address kept', async () => {
    await setup();
    await sendCodeTo(email);
    fireEvent.press(screen.getByTestId('different-email-button'));
    expect(screen.getByTestId('email-field').props.value).toBe(email);
    expect(screen.queryByText(/We sent a code/)).toBeNull();
  });
});

describe('AccountSection code step', () => {
  it('signs in on the sixth digit, once, and loads the devices', async () => {
    const { secrets, settings, said } = await setup();
    // Turned on beforehand so that finding it off after signing in shows that signing in changed
    // it.
    await act(async () => {
      await settings.setUseOwnKey(true);
    });
    await sendCodeTo(email);
    const code = server.lastCode(email)!;
    typeDigitByDigit('code-field', code);
    // A second full code while the first is being checked starts nothing.
    fireEvent.changeText(screen.getByTestId('code-field'), '000000');
    await screen.findByTestId('account-email');

    // Exactly one request, carrying the mailed code, proves that the sixth digit submitted without
    // a button press and that the "000000" typed afterwards was not sent.
    expect(server.requestsTo('/v1/auth/verify')).toHaveLength(1);
    expect(server.requestsTo('/v1/auth/verify')[0].json).toMatchObject({ code, email });
    expect(secrets.values.get('session_token')).toBeDefined();
    expect(settings.useOwnKey).toBe(false);
    expect(screen.getByTestId('account-email')).toHaveTextContent(email);
    // Said where the reader is: the code field that had the focus is gone.
    expect(said).toContain(`Signed in as ${email}`);
    expect(
      screen.queryByText(
        'Sign in with your email and Vantrel Voxa transcribes for you, with no API key of your own to manage.',
      ),
    ).toBeNull();
    await screen.findByText(`${device}  ·  this device`);
    // The only session is the one in use, and it gets no revoke button. The pattern counts only
    // ids with no further hyphen after `revoke-`.
    expect(screen.queryByTestId(/^revoke-[^-]+$/)).toBeNull();

    // Both fields were emptied: signing out finds the e-mail step blank.
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-out-button'));
    });
    expect((await screen.findByTestId('email-field')).props.value).toBe('');
    expect(said[said.length - 1]).toBe('Signed out');
  });

  it('keeps only the digits of a pasted code and signs in when six are left', async () => {
    await setup();
    await sendCodeTo(email);
    // Six characters or more are typed, but only five of them are digits. Submission depends on
    // the digits kept, so nothing may be sent yet.
    fireEvent.changeText(screen.getByTestId('code-field'), '12a 34-5');
    expect(screen.getByTestId('code-field').props.value).toBe('12345');
    expect(server.requestsTo('/v1/auth/verify')).toHaveLength(0);

    const code = server.lastCode(email)!;
    // With the code 123456 this pastes " 123-4569x". Its digits are 1234569, and cutting them to
    // six leaves the code itself, with the stray 9 gone.
    fireEvent.changeText(
      screen.getByTestId('code-field'),
      ` ${code.slice(0, 3)}-${code.slice(3)}9x`,
    );
    expect(screen.getByTestId('code-field').props.value).toBe(code);
    await screen.findByTestId('account-email');
  });

  it.each([
    ['an expired code', true, 'That code has expired. Ask for a new one.'],
    ['a wrong code', false, 'That code is not right. Check it and try again.'],
  ])('shows %s and empties the field only when it expired', async (_name, expired, message) => {
    await setup();
    await sendCodeTo(email);
    const mailed = server.lastCode(email)!;
    if (expired) server.expireCode(email);
    // The expired case types the right code, so that its age is the only reason to refuse it. The
    // wrong case needs a code that surely differs from the mailed one: "111111", or "222222"
    // should the mailed one happen to be "111111".
    const typed = expired ? mailed : mailed === '111111' ? '222222' : '111111';
    fireEvent.changeText(screen.getByTestId('code-field'), typed);
    await screen.findByText(message);
    // An expired code is of no further use and is cleared, while a mistyped one stays so that it
    // can be corrected.
    expect(screen.getByTestId('code-field').props.value).toBe(expired ? '' : typed);
    expect(screen.getByTestId('verify-button')).toBeTruthy();
  });

  it('counts the resend button down from 30 once a second, then offers "Resend code"', async () => {
    // The three functions left real are what promises and Node's network code run on. Faking them
    // too would keep the requests to the local server from completing while the clock stands
    // still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await setup();
    await sendCodeTo(email);
    // Looked up anew on each call, so every check reads the button as it is currently rendered.
    const resend = () => screen.getByTestId('resend-button');
    expect(resend()).toHaveTextContent('Resend in 30s');
    expect(resend().props.accessibilityState).toMatchObject({ disabled: true });
    act(() => jest.advanceTimersByTime(1000));
    expect(resend()).toHaveTextContent('Resend in 29s');
    // 1 second has passed already, so 28 more make 29 and leave one on the countdown, the last
    // value before the label changes.
    act(() => jest.advanceTimersByTime(28_000));
    expect(resend()).toHaveTextContent('Resend in 1s');
    act(() => jest.advanceTimersByTime(1000));
    expect(resend()).toHaveTextContent('Resend code');
    expect(resend().props.accessibilityState).toMatchObject({ disabled: false });
    // The countdown must stop its own timer at zero; one that kept ticking would still be counted
    // here.
    expect(jest.getTimerCount()).toBe(0);

    fireEvent.press(resend());
    await waitFor(() => expect(server.requestsTo('/v1/auth/request-code')).toHaveLength(2));
    // Sending again starts a new countdown from the full 30 seconds.
    await waitFor(() => expect(resend()).toHaveTextContent('Resend in 30s'));
  });

  it('cancels the countdown when the section goes away', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { unmount } = await setup();
    await sendCodeTo(email);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('resend-button')).toHaveTextContent('Resend in 29s');
    // Other timers may be pending as well, so the count is taken just before unmounting and must
    // drop by exactly one, the countdown's.
    const running = jest.getTimerCount();
    unmount();
    expect(jest.getTimerCount()).toBe(running - 1);
  });
});

describe('AccountSection signed in', () => {
  it('shows the plan line with the whole minutes left, remainder dropped', async () => {
    const token = server.signIn(email, device);
    // 1799 seconds are 29 minutes and 59 seconds. Rounding to the nearest minute would show 30, so
    // this value tells dropping the remainder apart from rounding.
    server.account(email).remainingSeconds = 1799;
    await setup({ token });
    await screen.findByTestId('account-plan');
    expect(screen.getByTestId('account-plan')).toHaveTextContent(
      'free plan, active  ·  29 minutes left today',
    );
    expect(screen.getByTestId('account-email')).toHaveTextContent(email);
  });

  it('revokes another device and shows the shortened list', async () => {
    const token = server.signIn('two.devices@example.com', device);
    server.signIn('two.devices@example.com', 'Old tablet');
    await setup({ token });
    await screen.findByText('Old tablet');
    const revoke = screen.getAllByTestId(/^revoke-[^-]+$/);
    // The account has two sessions but a single revoke button, since the device in use cannot be
    // revoked from its own row.
    expect(revoke).toHaveLength(1);
    // Named with its device: a list of "Revoke" buttons says nothing of which is which.
    expect(revoke[0].props.accessibilityLabel).toBe('Revoke Old tablet');
    fireEvent.press(revoke[0]);
    await eventually(() => expect(screen.queryByText('Old tablet')).toBeNull());
    expect(server.requestsTo('/v1/auth/sessions/revoke')).toHaveLength(1);
    expect(screen.getByText(`${device}  ·  this device`)).toBeTruthy();
  });

  it('signs out without a network and returns to the e-mail step', async () => {
    const token = server.signIn(email, device);
    // Starting a server and closing it again yields a well-formed local address where nothing
    // listens any more, so requests to it fail as they would offline.
    const offline = await FakeAccountServer.start();
    const address = offline.url;
    await offline.close();
    const { secrets, account } = await setup({ token, baseUrl: address });
    await screen.findByTestId('sign-out-button');
    await act(async () => {
      fireEvent.press(screen.getByTestId('sign-out-button'));
    });
    await screen.findByTestId('email-field');
    // The session has to be gone from both the store's memory and the stored secrets, even though
    // the server could not be told.
    expect(account.sessionToken).toBeUndefined();
    expect(secrets.values.has('session_token')).toBe(false);
  });

  it('turns to the e-mail step with the notice when the server rejects the session', async () => {
    // The server has not issued this token, so the first request made with it is rejected as an
    // unknown session.
    await setup({ token: 'tok_unknown' });
    await screen.findByTestId('account-status');
    expect(screen.getByTestId('email-field')).toBeTruthy();
    expect(screen.getByTestId('account-notice')).toHaveTextContent(
      'Signed out. Sign in again in Settings.',
    );
    expect(screen.getByTestId('account-status')).toHaveTextContent(
      'Signed out. Sign in again in Settings.',
    );
  });

  it('shows the store’s notice on the e-mail step after a rejection elsewhere', async () => {
    const token = server.signIn(email, device);
    const { account } = await setup({ token });
    // Waits for the signed-in view first; otherwise the checks for its absence at the end could
    // pass before it had ever been shown.
    await screen.findByTestId('account-plan');
    await act(async () => {
      // Calls the store directly, as another part of the app would after its own request was
      // rejected, so the section has to react to the store's change alone.
      await account.handleUnauthorised();
    });
    expect(screen.getByTestId('account-notice')).toHaveTextContent(
      'Signed out. Sign in again in Settings.',
    );
    // No account view of an account that is gone, with its devices and a "Sign out" button.
    expect(screen.getByTestId('email-field')).toBeTruthy();
    expect(screen.queryByTestId('sign-out-button')).toBeNull();
    expect(screen.queryByText('DEVICES')).toBeNull();
  });

  it('shows a failed refresh as an error and stays signed in', async () => {
    // Queued before `setup` because the section loads the account as soon as it is rendered. A 403
    // refuses this request without ending the session, unlike a rejected token.
    server.once('GET', '/v1/me', {
      status: 403,
      json: { error: { code: 'suspended', message: 'This account is paused.' } },
    });
    const token = server.signIn(email, device);
    await setup({ token });
    await screen.findByTestId('account-status');
    expect(screen.getByTestId('account-status')).toHaveTextContent('This account is paused.');
    expect(screen.getByTestId('sign-out-button')).toBeTruthy();
  });

  it('leaves the device list out, silently, when it cannot be loaded', async () => {
    server.once('GET', '/v1/auth/sessions', {
      status: 403,
      json: { error: { code: 'forbidden', message: 'No device list for you.' } },
    });
    const token = server.signIn(email, device);
    const { account } = await setup({ token });
    // The card has had the refusal once the store's answer has settled and the microtasks after
    // it have run (the next task).
    let answered!: () => void;
    const refused = new Promise<void>((resolve) => (answered = resolve));
    // Bound because the original method is called below as a plain function and would otherwise
    // lose its `this`.
    const sessions = account.sessions.bind(account);
    // Must be in place before the section asks for its sessions, or `refused` would never resolve.
    // `finally` passes the rejection on unchanged, so the section still sees the failure.
    account.sessions = () => sessions().finally(() => setTimeout(answered, 0));
    await screen.findByTestId('account-plan');
    // Without this wait the missing device list would prove nothing: it is also missing while the
    // answer is still on its way.
    await act(() => refused);
    expect(screen.queryByText('DEVICES')).toBeNull();
    expect(screen.queryByTestId('account-status')).toBeNull();
  });

  it('shows a refused revoke as an error and keeps the list', async () => {
    const token = server.signIn('keeps.list@example.com', device);
    server.signIn('keeps.list@example.com', 'Old tablet');
    server.once('POST', '/v1/auth/sessions/revoke', {
      status: 404,
      json: { error: { code: 'not_found', message: 'That device is already signed out.' } },
    });
    await setup({ token });
    await screen.findByText('Old tablet');
    fireEvent.press(screen.getAllByTestId(/^revoke-[^-]+$/)[0]);
    await screen.findByText('That device is already signed out.');
    // The row may go only after the server has agreed, so a refused revoke has to leave it in
    // place.
    expect(screen.getByText('Old tablet')).toBeTruthy();
    // The failure must also end the busy state, or the user would be left with a disabled "Sign
    // out" button.
    expect(screen.getByTestId('sign-out-button').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });
});
