/*
 * Runs the link parser and its page-address wrapper over tables of literal inputs, with no setup
 * or shared state. The first table lists scheme, host, path segments and query in the order of the
 * callback's parameters, so a new row must keep that order.
 */
import { linkFromPageAddress, parseLinkUri } from './link-uri';

describe('parseLinkUri', () => {
  it.each([
    ['vantrelvoxa://dictate?return=keyboard', 'vantrelvoxa', 'dictate', [], { return: 'keyboard' }],
    ['VantrelVoxa://DICTATE', 'vantrelvoxa', 'dictate', [], {}],
    ['vantrelvoxa:///dictate', 'vantrelvoxa', '', ['dictate'], {}],
    ['vantrelvoxa:/dictate/now', 'vantrelvoxa', '', ['dictate', 'now'], {}],
    ['vantrelvoxa:dictate', 'vantrelvoxa', '', ['dictate'], {}],
    ['vantrelvoxa://settings/dictate', 'vantrelvoxa', 'settings', ['dictate'], {}],
    ['vantrelvoxa://user@dictate:80/', 'vantrelvoxa', 'dictate', [], {}],
    [
      'vantrelvoxa://dictate?return=my+app&x=1',
      'vantrelvoxa',
      'dictate',
      [],
      { return: 'my app', x: '1' },
    ],
    [
      'vantrelvoxa://dictate?return=a%2Fb&return=last',
      'vantrelvoxa',
      'dictate',
      [],
      { return: 'last' },
    ],
    ['vantrelvoxa://dictate?return', 'vantrelvoxa', 'dictate', [], { return: '' }],
    ['vantrelvoxa://dictate?return=100%#frag', 'vantrelvoxa', 'dictate', [], { return: '100%' }],
    ['vantrelvoxa://dictate/%C3%A9', 'vantrelvoxa', 'dictate', ['é'], {}],
  ])('%s', (raw, scheme, host, pathSegments, query) => {
    expect(parseLinkUri(raw)).toEqual({ scheme, host, pathSegments, query, raw });
  });

  it.each(['', 'dictate', '//dictate', '/dictate?return=x', '1abc://dictate'])(
    'gives null for %j, which has no valid scheme',
    (raw) => {
      // `1abc` gets through the general URI pattern and fails only on the second check, which
      // wants a letter first.
      expect(parseLinkUri(raw)).toBeNull();
    },
  );
});

describe('linkFromPageAddress', () => {
  it.each([
    ['https://voxa.example/dictate?return=notes', ['dictate'], { return: 'notes' }],
    ['http://127.0.0.1:8081/dictate', ['dictate'], {}],
    ['http://127.0.0.1:8081/history#top', ['history'], {}],
  ])('reads %s as an app link with an empty host', (href, pathSegments, query) => {
    // `toMatchObject` leaves out `raw`, which holds the rewritten text, such as
    // `vantrelvoxa:/history#top`.
    expect(linkFromPageAddress(href)).toMatchObject({
      scheme: 'vantrelvoxa',
      host: '',
      pathSegments,
      query,
    });
  });

  it.each(['http://127.0.0.1:8081/', 'http://127.0.0.1:8081', 'not a url'])(
    'gives no link for the bare page %j',
    (href) => {
      // The first two leave `/` or nothing once scheme and host are cut off; the last has no
      // scheme.
      expect(linkFromPageAddress(href)).toBeNull();
    },
  );
});
