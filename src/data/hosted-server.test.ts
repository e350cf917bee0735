import { hostedServerAddress } from './hosted-server.web';

/** The page as a browser shows it: its origin, and whether its index carries the server's mark. */
function servedPage(origin: string, marked: boolean): () => void {
  const saved = { document: globalThis.document, location: globalThis.location };
  Object.assign(globalThis, {
    document: {
      querySelector: (selector: string) =>
        marked && selector === 'meta[name="voxa-server"]' ? {} : null,
    },
    location: { origin },
  });
  return () => Object.assign(globalThis, saved);
}

describe('the server that served the web app', () => {
  it.each([
    ['https://voxa.home.example', true, 'https://voxa.home.example'],
    ['https://192.168.1.20:8787', true, 'https://192.168.1.20:8787'],
    ['http://127.0.0.1:8787', true, 'http://127.0.0.1:8787'],
    ['http://localhost:8787', true, 'http://localhost:8787'],
    // Plain http to another machine: the app would refuse it, so the build's default stays.
    ['http://192.168.1.20:8787', true, undefined],
    // Expo's development server or any other static host: no mark, no claim.
    ['https://voxa.home.example', false, undefined],
    ['http://localhost:8081', false, undefined],
  ])('served from %s (marked: %p) is %p', (origin, marked, expected) => {
    const restore = servedPage(origin, marked);
    try {
      expect(hostedServerAddress()).toBe(expected);
    } finally {
      restore();
    }
  });

  it('is nothing outside a browser', () => {
    expect(hostedServerAddress()).toBeUndefined();
  });
});
