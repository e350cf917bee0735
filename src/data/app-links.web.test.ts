import type { LinkUri } from './link-uri';
import { PlatformLinkSource } from './app-links.web';

/** Just enough of a browser window: an address and the two navigation events. */
function fakeWindow(href: string) {
  const target = new EventTarget();
  const location = { href };
  const win = Object.assign(target, { location }) as unknown as Window;
  const navigate = (next: string, ...events: string[]) => {
    location.href = next;
    for (const type of events) target.dispatchEvent(new Event(type));
  };
  return { win, navigate };
}

describe('web link source', () => {
  it('takes the page address it was opened with as the launch link', async () => {
    const { win } = fakeWindow('http://127.0.0.1:8081/dictate?return=notes');
    expect(await new PlatformLinkSource(win).initialLink()).toMatchObject({
      scheme: 'vantrelvoxa',
      host: '',
      pathSegments: ['dictate'],
      query: { return: 'notes' },
    });
  });

  it('has no launch link on the bare page', async () => {
    const { win } = fakeWindow('http://127.0.0.1:8081/');
    expect(await new PlatformLinkSource(win).initialLink()).toBeNull();
  });

  it('delivers each change of address once and stops when unsubscribed', () => {
    const { win, navigate } = fakeWindow('http://127.0.0.1:8081/');
    const received: LinkUri[] = [];
    const stop = new PlatformLinkSource(win).listen((uri) => received.push(uri));

    // A fragment change fires both events; a bare address gives no link.
    navigate('http://127.0.0.1:8081/dictate#a', 'popstate', 'hashchange');
    navigate('http://127.0.0.1:8081/', 'popstate');
    navigate('http://127.0.0.1:8081/dictate?return=keyboard', 'popstate');
    stop();
    navigate('http://127.0.0.1:8081/dictate?return=late', 'popstate');

    expect(received.map((uri) => uri.query['return'] ?? null)).toEqual([null, 'keyboard']);
  });
});
