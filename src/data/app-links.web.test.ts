import type { LinkUri } from './link-uri';
import { PlatformLinkSource } from './app-links.web';

/**
 * Just enough of a browser window: an address, the two navigation events and a history whose
 * replaceState, like a browser's, changes the address without an event.
 */
function fakeWindow(href: string, options: { refuseReplace?: boolean } = {}) {
  const target = new EventTarget();
  const location = { href };
  const replaced: string[] = [];
  const history = {
    state: { kept: true },
    replaceState(state: unknown, _title: string, url: string) {
      if (options.refuseReplace) throw new Error('SecurityError');
      expect(state).toBe(history.state);
      replaced.push(url);
      location.href = new URL(url, location.href).href;
    },
  };
  const win = Object.assign(target, { location, history }) as unknown as Window;
  const navigate = (next: string, ...events: string[]) => {
    location.href = next;
    for (const type of events) target.dispatchEvent(new Event(type));
  };
  return { win, navigate, location, replaced };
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

  it.each([
    ['a dictation link', 'http://127.0.0.1:8081/dictate?return=notes', 'http://127.0.0.1:8081/'],
    ['one with a fragment', 'https://voxa.example/dictate#now', 'https://voxa.example/'],
  ])('reads %s once: the address goes back to the root', async (_name, href, root) => {
    const { win, location, replaced } = fakeWindow(href);
    const source = new PlatformLinkSource(win);
    expect((await source.initialLink())?.pathSegments).toEqual(['dictate']);
    expect(replaced).toEqual([root]);
    expect(location.href).toBe(root);
    // A reload reads the root: nothing to start.
    expect(await new PlatformLinkSource(win).initialLink()).toBeNull();
  });

  it.each([
    ['a link to something else', 'http://127.0.0.1:8081/settings?x=1'],
    ['the bare page', 'http://127.0.0.1:8081/'],
  ])('leaves the address of %s alone', async (_name, href) => {
    const { win, location, replaced } = fakeWindow(href);
    await new PlatformLinkSource(win).initialLink();
    expect(replaced).toEqual([]);
    expect(location.href).toBe(href);
  });

  it('still hands over the launch link when the page may not rewrite its address', async () => {
    const { win, location } = fakeWindow('http://127.0.0.1:8081/dictate?return=notes', {
      refuseReplace: true,
    });
    const uri = await new PlatformLinkSource(win).initialLink();
    expect(uri?.query).toEqual({ return: 'notes' });
    expect(location.href).toBe('http://127.0.0.1:8081/dictate?return=notes');
  });

  it('delivers a later link to the same address as the consumed launch link', async () => {
    const launch = 'http://127.0.0.1:8081/dictate?return=keyboard';
    const { win, navigate } = fakeWindow(launch);
    const source = new PlatformLinkSource(win);
    await source.initialLink();
    const received: LinkUri[] = [];
    const stop = source.listen((uri) => received.push(uri));
    navigate(launch, 'popstate');
    stop();
    expect(received.map((uri) => uri.query['return'])).toEqual(['keyboard']);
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
