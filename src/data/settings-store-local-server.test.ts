// A local run builds the web app with its own server as the default address.
describe('the default server address', () => {
  const saved = process.env.EXPO_PUBLIC_VOXA_SERVER_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_VOXA_SERVER_URL;
    else process.env.EXPO_PUBLIC_VOXA_SERVER_URL = saved;
  });

  function defaultWith(value: string | undefined): string {
    if (value === undefined) delete process.env.EXPO_PUBLIC_VOXA_SERVER_URL;
    else process.env.EXPO_PUBLIC_VOXA_SERVER_URL = value;
    let url = '';
    jest.isolateModules(() => {
      // The module must be evaluated afresh under the variable: a static import is read once.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      url = (require('./settings-store') as typeof import('./settings-store')).SettingsStore
        .defaultBaseUrl;
    });
    return url;
  }

  test.each([
    [undefined, 'https://api.voxa.vantrel.com'],
    ['', 'https://api.voxa.vantrel.com'],
    ['   ', 'https://api.voxa.vantrel.com'],
    [' http://127.0.0.1:8787 ', 'http://127.0.0.1:8787'],
  ])('with EXPO_PUBLIC_VOXA_SERVER_URL=%p it is %p', (value, expected) => {
    expect(defaultWith(value)).toBe(expected);
  });
});
