import { ServerAddress, type ServerAddressProblem } from './server-address';

describe('ServerAddress.problemOf', () => {
  it.each<[string, ServerAddressProblem | undefined]>([
    ['https://api.voxa.vantrel.com', undefined],
    ['HTTPS://API.Example.com:8443/base/', undefined],
    ['  https://example.test/  ', undefined],
    ['https://[2001:db8::1]:443', undefined],
    // Plain http only to this device.
    ['http://127.0.0.1:8080', undefined],
    ['http://127.255.0.9/', undefined],
    ['http://localhost:3000', undefined],
    ['http://LOCALHOST.', undefined],
    ['http://[::1]:8080/', undefined],
    ['http://other.example', 'insecure'],
    ['http://10.0.2.2:8080/', 'insecure'],
    ['http://192.168.1.20', 'insecure'],
    ['http://128.0.0.1', 'insecure'],
    ['http://127.0.0.1.example.com', 'insecure'],
    ['http://localhost.example.com', 'insecure'],
    // A leading zero may be read as octal: 0127 is 87.
    ['http://0127.0.0.1', 'insecure'],
    ['http://127.0.0.01', 'insecure'],
    ['http://[::2]', 'insecure'],
    // Not an address the clients can append paths to.
    ['', 'malformed'],
    ['api.example.com', 'malformed'],
    ['ftp://example.com', 'malformed'],
    ['https://', 'malformed'],
    ['https://:443', 'malformed'],
    ['https://example.com:99999', 'malformed'],
    ['https://example.com:0', 'malformed'],
    ['https://example.com/?x=1', 'malformed'],
    ['https://example.com#top', 'malformed'],
    ['https://exa mple.com', 'malformed'],
    ['https://example.com/\n', undefined],
    ['https://exam\u0000ple.com', 'malformed'],
    // User info hides the real host behind one that looks trusted.
    ['http://127.0.0.1@other.example', 'malformed'],
    ['https://user:pass@example.com', 'malformed'],
    ['http://localhost\\@other.example', 'malformed'],
    ['http://localhost\\.other.example', 'malformed'],
  ])('%j → %s', (address, problem) => {
    expect(ServerAddress.problemOf(address)).toBe(problem);
  });
});

describe('ServerAddress.sameServer', () => {
  it.each<[string, string, boolean]>([
    ['https://a.example', 'https://A.example/v2/', true],
    ['https://a.example', 'https://a.example:443', true],
    ['http://localhost', 'http://localhost:80/', true],
    ['https://a.example', 'https://b.example', false],
    ['https://a.example', 'https://a.example:8443', false],
    ['http://localhost:3000', 'https://localhost:3000', false],
    ['http://127.0.0.1:3000', 'http://localhost:3000', false],
    ['https://a.example', 'not an address', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(ServerAddress.sameServer(a, b)).toBe(same);
    expect(ServerAddress.sameServer(b, a)).toBe(same);
  });
});
