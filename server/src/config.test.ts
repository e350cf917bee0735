import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { ConfigError, loadConfig, unknownSettings } from './config';

const cwd = mkdtempSync(path.join(tmpdir(), 'voxa-config-'));

function problems(env: Record<string, string>): readonly string[] {
  try {
    loadConfig(env, cwd);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

function file(content: unknown): string {
  const name = path.join(cwd, `config-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(name, typeof content === 'string' ? content : JSON.stringify(content));
  return name;
}

describe('loadConfig', () => {
  it('runs on one machine with no settings at all', () => {
    const config = loadConfig({}, cwd);
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      dataDir: path.join(cwd, 'voxa-data'),
      databaseUrl: undefined,
      smtpHost: undefined,
      transcriptionEngine: 'pocketsphinx',
      cleanupEngine: 'basic',
      dailySeconds: 1800,
      allowedEmails: [],
      anthropicKey: undefined,
      openaiKey: undefined,
      // What the app's Labs screen tells its users an answer costs.
      labsChargeSeconds: 30,
      webRoot: undefined,
      tlsCert: undefined,
      tlsKey: undefined,
      tlsLocalCa: false,
    });
  });

  it('resolves the web app and certificate paths against the working directory', () => {
    const config = loadConfig(
      {
        VOXA_WEB_ROOT: 'dist',
        VOXA_CONFIG: file({ tlsCert: 'tls/cert.pem', tlsKey: '/etc/voxa/key.pem' }),
      },
      cwd,
    );
    expect(config).toMatchObject({
      webRoot: path.join(cwd, 'dist'),
      tlsCert: path.join(cwd, 'tls/cert.pem'),
      tlsKey: '/etc/voxa/key.pem',
    });
  });

  it('reads the environment over the file, and lists and switches of either', () => {
    const config = loadConfig(
      {
        VOXA_CONFIG: file({
          port: 9000,
          dailySeconds: 60,
          allowedEmails: ['a@b.co'],
          trustProxy: ['127.0.0.1', '10.0.0.0/8'],
        }),
        PORT: '9100',
        VOXA_CORS_ORIGINS: ' https://voxa.example.com , http://localhost:8081 ',
        VOXA_SMTP_SECURE: 'yes',
        VOXA_OPENAI_URL: 'https://llm.example.com/v1/',
      },
      cwd,
    );
    expect(config).toMatchObject({
      port: 9100,
      dailySeconds: 60,
      allowedEmails: ['a@b.co'],
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      corsOrigins: ['https://voxa.example.com', 'http://localhost:8081'],
      smtpSecure: true,
      openaiUrl: 'https://llm.example.com/v1',
    });
  });

  it('treats an empty variable as unset', () => {
    expect(loadConfig({ PORT: '', VOXA_DATABASE_URL: '  ' }, cwd)).toMatchObject({
      port: 8787,
      databaseUrl: undefined,
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ['a port of words', { PORT: 'eighty' }, 'PORT must be a whole number (got "eighty").'],
    ['a port out of range', { PORT: '70000' }, 'PORT must be between 0 and 65535 (got "70000").'],
    [
      'a fractional allowance',
      { VOXA_DAILY_SECONDS: '1.5' },
      'VOXA_DAILY_SECONDS must be a whole number (got "1.5").',
    ],
    [
      'a switch of another word',
      { VOXA_SMTP_SECURE: 'maybe' },
      'VOXA_SMTP_SECURE must be true or false (got "maybe").',
    ],
    [
      'an unknown engine',
      { VOXA_TRANSCRIPTION_ENGINE: 'whisper' },
      'VOXA_TRANSCRIPTION_ENGINE must be one of pocketsphinx, openai (got "whisper").',
    ],
    [
      'a database that is not PostgreSQL',
      { VOXA_DATABASE_URL: 'mysql://x/y' },
      'VOXA_DATABASE_URL must start with postgres:// or postgresql:// (got "mysql://x/y").',
    ],
    [
      'an upstream that is not an address',
      { VOXA_OPENAI_URL: 'api.openai.com' },
      'VOXA_OPENAI_URL is not a valid address (got "api.openai.com").',
    ],
    [
      'the address-based engine without its address',
      { VOXA_TRANSCRIPTION_ENGINE: 'openai' },
      'VOXA_TRANSCRIPTION_URL must be set when VOXA_TRANSCRIPTION_ENGINE is openai (for example https://api.groq.com/openai/v1).',
    ],
    [
      'an SMTP user without a password',
      { VOXA_SMTP_USER: 'me' },
      'VOXA_SMTP_USER and VOXA_SMTP_PASSWORD must be set together.',
    ],
    [
      'an allow-list entry of nonsense',
      { VOXA_ALLOWED_EMAILS: 'ok.com,not a domain' },
      'VOXA_ALLOWED_EMAILS has an entry that is neither an address nor a domain: "not a domain".',
    ],
    [
      'a CORS entry with a path',
      { VOXA_CORS_ORIGINS: 'https://a.example.com/app' },
      'VOXA_CORS_ORIGINS has an entry that is not an origin such as https://voxa.example.com: "https://a.example.com/app".',
    ],
  ])('says what is wrong with %s', (_name, env, message) => {
    expect(problems(env)).toEqual([message]);
  });

  it('names every bad value at once, and never echoes a secret', () => {
    const found = problems({ PORT: 'x', VOXA_DAILY_SECONDS: '-1', VOXA_LOG_LEVEL: 'loud' });
    expect(found).toHaveLength(3);
    const error = (() => {
      try {
        loadConfig({ VOXA_CONFIG: file({ openaiKey: 42 }) }, cwd);
      } catch (e) {
        return e as ConfigError;
      }
      throw new Error('accepted');
    })();
    expect(error.problems).toEqual(['The config file\'s "openaiKey" must be a text.']);
    expect(error.message).not.toContain('42');
  });

  it.each<[string, string, string]>([
    [
      'an unknown member',
      JSON.stringify({ prot: 1 }),
      'The config file has an unknown member "prot".',
    ],
    ['a list instead of an object', '[1]', 'must hold a JSON object.'],
    ['broken JSON', '{ nope', 'could not be read'],
  ])('refuses a config file with %s', (_name, content, words) => {
    const found = problems({ VOXA_CONFIG: file(content) });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(words);
  });

  it.each<[string, string, unknown]>([
    ['one proxy in front', '1', 1],
    ['two hops', ' 2 ', 2],
    ['no proxy, as a count', '0', false],
    ['no proxy, as a switch', 'false', false],
    [
      'a list of addresses and ranges',
      '127.0.0.1, 10.0.0.0/8,::1',
      ['127.0.0.1', '10.0.0.0/8', '::1'],
    ],
    ['proxy-addr range names', 'loopback,uniquelocal', ['loopback', 'uniquelocal']],
    ['an IPv6 range', 'fd00::/8', ['fd00::/8']],
  ])('trusts %s in VOXA_TRUST_PROXY', (_name, value, trusted) => {
    expect(loadConfig({ VOXA_TRUST_PROXY: value }, cwd).trustProxy).toEqual(trusted);
  });

  it.each<[string, string, string]>([
    ['true, which would trust a client-written header', 'true', 'must not be true'],
    ['yes, the same switch', 'YES', 'must not be true'],
    ['too many hops', '99', 'between 0 and 16'],
    ['a host name', 'proxy.internal', 'neither an address nor a range'],
    ['a range too wide', '10.0.0.0/33', 'neither an address nor a range'],
    ['a word', 'maybe', 'neither an address nor a range'],
  ])('refuses %s in VOXA_TRUST_PROXY, saying what to write', (_name, value, words) => {
    const found = problems({ VOXA_TRUST_PROXY: value });
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(words);
    expect(found[0]).toMatch(/^VOXA_TRUST_PROXY /);
  });

  it('refuses trustProxy true in the config file too', () => {
    const found = problems({ VOXA_CONFIG: file({ trustProxy: true }) });
    expect(found).toEqual([
      expect.stringMatching(/"trustProxy" must not be true.*\(1 for one reverse proxy\)/),
    ]);
  });
});

describe('unknownSettings', () => {
  it('names each unknown VOXA_ variable, with the setting it most likely means', () => {
    expect(
      unknownSettings({
        VOXA_DAILY_SECOND: '60',
        VOXA_SMTP_HOTS: 'mail',
        VOXA_FLUX_CAPACITOR: 'on',
        VOXA_DAILY_SECONDS: '60',
        VOXA_CONFIG: 'x.json',
        VOXA_WEB_PORT: '8081',
        PATH: '/usr/bin',
        VOXAFOO: '1',
      }),
    ).toEqual([
      'VOXA_DAILY_SECOND is not a setting of this server and is ignored; did you mean VOXA_DAILY_SECONDS?',
      'VOXA_FLUX_CAPACITOR is not a setting of this server and is ignored',
      'VOXA_SMTP_HOTS is not a setting of this server and is ignored; did you mean VOXA_SMTP_HOST?',
    ]);
  });

  it('says nothing about a correct environment', () => {
    expect(unknownSettings({ VOXA_TRUST_PROXY: '1', HOME: '/root' })).toEqual([]);
  });
});
