import { VoxaErrorKind, VoxaException, VoxaMessages, isVoxaException } from './voxa-error';

describe('VoxaException', () => {
  it('is a real Error with its kind, message, code and remaining seconds', () => {
    const error = new VoxaException('quotaExceeded', 'Used up.', 'quota_exceeded', 42);
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(VoxaException);
    expect(isVoxaException(error)).toBe(true);
    expect(error).toMatchObject({
      kind: 'quotaExceeded',
      message: 'Used up.',
      code: 'quota_exceeded',
      remainingSeconds: 42,
      name: 'VoxaException',
    });
    expect(error.stack).toEqual(expect.any(String));
  });

  it('leaves code and remaining seconds absent when not given', () => {
    const error = new VoxaException('network', VoxaMessages.noConnection);
    expect(error.code).toBeUndefined();
    expect(error.remainingSeconds).toBeUndefined();
  });

  it('is told apart from other errors', () => {
    expect(isVoxaException(new Error('x'))).toBe(false);
    expect(isVoxaException({ kind: 'api', message: 'x' })).toBe(false);
  });

  it.each<[VoxaErrorKind, string | undefined, boolean]>([
    ['rateLimited', undefined, true],
    ['rateLimited', 'rate_limited', true],
    ['api', 'upstream_timeout', true],
    ['api', 'upstream_error', true],
    ['api', 'upstream_unreachable', true],
    ['network', undefined, false],
    ['api', undefined, false],
    ['api', 'UPSTREAM_TIMEOUT', false],
    ['quotaExceeded', 'quota_exceeded', false],
    ['unauthorised', 'unauthorized', false],
  ])('isRetryable of %s with code %p is %s', (kind, code, expected) => {
    expect(new VoxaException(kind, 'm', code).isRetryable).toBe(expected);
  });

  it('lists the kinds in declaration order', () => {
    expect(VoxaErrorKind.values).toEqual([
      'noCredentials',
      'microphoneDenied',
      'recorderFailed',
      'nothingHeard',
      'api',
      'unauthorised',
      'quotaExceeded',
      'rateLimited',
      'signupsClosed',
      'invalidCode',
      'codeExpired',
      'invalidEmail',
      'network',
    ]);
  });
});

describe('VoxaMessages', () => {
  it.each<[keyof typeof VoxaMessages, string]>([
    ['noCredentials', 'Sign in with your email, or add your own API key, in Settings.'],
    [
      'microphoneDenied',
      'Vantrel Voxa needs the microphone to hear you. Turn it on in your phone settings.',
    ],
    ['recorderFailed', 'The microphone would not start. Another app may be using it.'],
    ['nothingHeard', 'Nothing was heard. Try again a little closer to the microphone.'],
    ['somethingWentWrong', 'Something went wrong. Try that again.'],
    ['noTranscript', 'The server did not return a transcript.'],
    ['noAnswer', 'The server did not return an answer.'],
    ['noSession', 'The server did not send a session back. Try signing in again.'],
    ['unreadableReply', 'The server sent something this app could not read.'],
    ['noConnection', 'No connection. Check the network and try again.'],
    ['timedOut', 'The server did not answer in time.'],
    ['signedOut', 'Signed out. Sign in again in Settings.'],
    ['invalidEmail', 'That does not look like an email address.'],
    [
      'serverChangedDuringSignIn',
      'The server address changed while you were signing in. Sign in again.',
    ],
  ])('%s is exact', (key, text) => {
    expect(VoxaMessages[key]).toBe(text);
  });

  it('has no message beyond the fixed ones', () => {
    expect(Object.keys(VoxaMessages)).toHaveLength(14);
  });
});
