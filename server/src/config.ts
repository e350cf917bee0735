/**
 * The server's configuration: environment variables over an optional JSON file over defaults,
 * checked once at start. Every bad value gets its own sentence, so an operator fixes them all in
 * one go instead of one restart per mistake.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import * as path from 'node:path';

type IntKind = { readonly type: 'int'; readonly min: number; readonly max: number };
type StringKind = { readonly type: 'string'; readonly secret?: boolean };
type BoolKind = { readonly type: 'bool' };
type ListKind = { readonly type: 'list' };
type ChoiceKind = { readonly type: 'choice'; readonly choices: readonly string[] };
type UrlKind = { readonly type: 'url'; readonly protocols: readonly string[] };
type ProxyKind = { readonly type: 'proxy' };
type Kind = IntKind | StringKind | BoolKind | ListKind | ChoiceKind | UrlKind | ProxyKind;

/** What a setting of each kind holds once read. */
type KindValue<K extends Kind> = K extends IntKind
  ? number
  : K extends BoolKind
    ? boolean
    : K extends ListKind
      ? readonly string[]
      : K extends { readonly type: 'choice'; readonly choices: readonly (infer C)[] }
        ? C
        : K extends ProxyKind
          ? false | number | readonly string[]
          : string;

// A row of the table: its fallback must be a value of its kind, or undefined for "unset".
type FieldOf<K extends Kind> = {
  readonly key: string;
  readonly env: string;
  readonly kind: K;
  readonly fallback: KindValue<K> | undefined;
};
type Field =
  | FieldOf<IntKind>
  | FieldOf<StringKind>
  | FieldOf<BoolKind>
  | FieldOf<ListKind>
  | FieldOf<ChoiceKind>
  | FieldOf<UrlKind>
  | FieldOf<ProxyKind>;

const int = (min: number, max: number): IntKind => ({ type: 'int', min, max });
const str: StringKind = { type: 'string' };
const secret: StringKind = { type: 'string', secret: true };
const bool: BoolKind = { type: 'bool' };
const list: ListKind = { type: 'list' };
const http: UrlKind = { type: 'url', protocols: ['http:', 'https:'] };

/**
 * Every setting, once: its member name (also in the JSON file), its environment variable, how it
 * is read and checked, and its value when unset. `ServerConfig` is made from this table.
 */
const fields = [
  { key: 'port', env: 'PORT', kind: int(0, 65535), fallback: 8787 },
  { key: 'host', env: 'HOST', kind: str, fallback: '127.0.0.1' },
  { key: 'dataDir', env: 'VOXA_DATA_DIR', kind: str, fallback: 'voxa-data' },
  {
    key: 'databaseUrl',
    env: 'VOXA_DATABASE_URL',
    kind: { type: 'url', protocols: ['postgres:', 'postgresql:'] },
    fallback: undefined,
  },
  { key: 'trustProxy', env: 'VOXA_TRUST_PROXY', kind: { type: 'proxy' }, fallback: false },
  {
    key: 'logLevel',
    env: 'VOXA_LOG_LEVEL',
    kind: { type: 'choice', choices: ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] },
    fallback: 'info',
  },
  { key: 'corsOrigins', env: 'VOXA_CORS_ORIGINS', kind: list, fallback: [] },
  { key: 'webRoot', env: 'VOXA_WEB_ROOT', kind: str, fallback: undefined },
  { key: 'tlsCert', env: 'VOXA_TLS_CERT', kind: str, fallback: undefined },
  { key: 'tlsKey', env: 'VOXA_TLS_KEY', kind: str, fallback: undefined },
  { key: 'tlsLocalCa', env: 'VOXA_TLS_LOCAL_CA', kind: bool, fallback: false },

  { key: 'smtpHost', env: 'VOXA_SMTP_HOST', kind: str, fallback: undefined },
  { key: 'smtpPort', env: 'VOXA_SMTP_PORT', kind: int(1, 65535), fallback: 587 },
  { key: 'smtpSecure', env: 'VOXA_SMTP_SECURE', kind: bool, fallback: false },
  { key: 'smtpUser', env: 'VOXA_SMTP_USER', kind: str, fallback: undefined },
  { key: 'smtpPassword', env: 'VOXA_SMTP_PASSWORD', kind: secret, fallback: undefined },
  { key: 'mailFrom', env: 'VOXA_MAIL_FROM', kind: str, fallback: 'Vantrel Voxa <voxa@localhost>' },
  { key: 'allowedEmails', env: 'VOXA_ALLOWED_EMAILS', kind: list, fallback: [] },

  { key: 'dailySeconds', env: 'VOXA_DAILY_SECONDS', kind: int(0, 86400), fallback: 1800 },
  {
    key: 'labsChargeSeconds',
    env: 'VOXA_LABS_CHARGE_SECONDS',
    kind: int(0, 3600),
    // What the app's Labs screen tells its users an answer costs.
    fallback: 30,
  },
  {
    key: 'codeLifetimeSeconds',
    env: 'VOXA_CODE_LIFETIME_SECONDS',
    kind: int(60, 86400),
    fallback: 600,
  },
  { key: 'codeMaxAttempts', env: 'VOXA_CODE_MAX_ATTEMPTS', kind: int(1, 20), fallback: 5 },
  { key: 'sessionDays', env: 'VOXA_SESSION_DAYS', kind: int(1, 3650), fallback: 90 },
  {
    key: 'rateWindowSeconds',
    env: 'VOXA_RATE_WINDOW_SECONDS',
    kind: int(1, 86400),
    fallback: 900,
  },
  {
    key: 'codeRequestsPerAddress',
    env: 'VOXA_CODE_REQUESTS_PER_ADDRESS',
    kind: int(1, 1_000_000),
    fallback: 5,
  },
  {
    key: 'codeRequestsPerClient',
    env: 'VOXA_CODE_REQUESTS_PER_CLIENT',
    kind: int(1, 1_000_000),
    fallback: 30,
  },
  {
    key: 'verifiesPerClient',
    env: 'VOXA_VERIFIES_PER_CLIENT',
    kind: int(1, 1_000_000),
    fallback: 60,
  },
  {
    key: 'requestsPerAccount',
    env: 'VOXA_REQUESTS_PER_ACCOUNT',
    kind: int(1, 10_000_000),
    fallback: 600,
  },
  {
    key: 'maxUploadBytes',
    env: 'VOXA_MAX_UPLOAD_BYTES',
    kind: int(1024, 1024 * 1024 * 1024),
    fallback: 20 * 1024 * 1024,
  },
  {
    key: 'maxJsonBytes',
    env: 'VOXA_MAX_JSON_BYTES',
    kind: int(1024, 16 * 1024 * 1024),
    fallback: 256 * 1024,
  },

  {
    key: 'streamsPerAccount',
    env: 'VOXA_STREAMS_PER_ACCOUNT',
    kind: int(1, 1000),
    // A resume may open while the broken socket it replaces is still being noticed.
    fallback: 2,
  },
  { key: 'streamsPerServer', env: 'VOXA_STREAMS_PER_SERVER', kind: int(1, 100_000), fallback: 64 },
  { key: 'streamStartSeconds', env: 'VOXA_STREAM_START_SECONDS', kind: int(1, 60), fallback: 5 },
  { key: 'streamIdleSeconds', env: 'VOXA_STREAM_IDLE_SECONDS', kind: int(1, 300), fallback: 15 },
  {
    key: 'streamBurstSeconds',
    env: 'VOXA_STREAM_BURST_SECONDS',
    kind: int(0, 600),
    // What the app resends after a reconnect.
    fallback: 30,
  },

  {
    key: 'transcriptionEngine',
    env: 'VOXA_TRANSCRIPTION_ENGINE',
    kind: { type: 'choice', choices: ['pocketsphinx', 'openai'] },
    fallback: 'pocketsphinx',
  },
  { key: 'transcriptionUrl', env: 'VOXA_TRANSCRIPTION_URL', kind: http, fallback: undefined },
  { key: 'transcriptionKey', env: 'VOXA_TRANSCRIPTION_KEY', kind: secret, fallback: undefined },
  {
    key: 'transcriptionModel',
    env: 'VOXA_TRANSCRIPTION_MODEL',
    kind: str,
    fallback: 'whisper-large-v3-turbo',
  },
  {
    key: 'transcriptionTimeoutSeconds',
    env: 'VOXA_TRANSCRIPTION_TIMEOUT_SECONDS',
    kind: int(1, 600),
    fallback: 100,
  },
  {
    key: 'pocketsphinxBinary',
    env: 'VOXA_POCKETSPHINX_BINARY',
    kind: str,
    fallback: undefined,
  },
  {
    key: 'pocketsphinxModelDir',
    env: 'VOXA_POCKETSPHINX_MODEL_DIR',
    kind: str,
    fallback: undefined,
  },
  {
    key: 'pocketsphinxConcurrency',
    env: 'VOXA_POCKETSPHINX_CONCURRENCY',
    kind: int(1, 64),
    fallback: undefined,
  },

  {
    key: 'cleanupEngine',
    env: 'VOXA_CLEANUP_ENGINE',
    kind: { type: 'choice', choices: ['basic', 'openai', 'none'] },
    fallback: 'basic',
  },
  { key: 'cleanupUrl', env: 'VOXA_CLEANUP_URL', kind: http, fallback: undefined },
  { key: 'cleanupKey', env: 'VOXA_CLEANUP_KEY', kind: secret, fallback: undefined },
  { key: 'cleanupModel', env: 'VOXA_CLEANUP_MODEL', kind: str, fallback: 'openai/gpt-oss-120b' },
  {
    key: 'cleanupTimeoutSeconds',
    env: 'VOXA_CLEANUP_TIMEOUT_SECONDS',
    kind: int(1, 600),
    fallback: 50,
  },

  { key: 'anthropicKey', env: 'VOXA_ANTHROPIC_KEY', kind: secret, fallback: undefined },
  {
    key: 'anthropicModel',
    env: 'VOXA_ANTHROPIC_MODEL',
    kind: str,
    fallback: 'claude-sonnet-4-5',
  },
  {
    key: 'anthropicUrl',
    env: 'VOXA_ANTHROPIC_URL',
    kind: http,
    fallback: 'https://api.anthropic.com',
  },
  { key: 'openaiKey', env: 'VOXA_OPENAI_KEY', kind: secret, fallback: undefined },
  { key: 'openaiModel', env: 'VOXA_OPENAI_MODEL', kind: str, fallback: 'gpt-4o-mini' },
  { key: 'openaiUrl', env: 'VOXA_OPENAI_URL', kind: http, fallback: 'https://api.openai.com/v1' },
  {
    key: 'labsTimeoutSeconds',
    env: 'VOXA_LABS_TIMEOUT_SECONDS',
    kind: int(1, 600),
    fallback: 40,
  },
] as const satisfies readonly Field[];

type TableField = (typeof fields)[number];

/** The server's settings, one member per row of the table; unset optional ones are undefined. */
export type ServerConfig = {
  readonly [F in TableField as F['key']]: KindValue<F['kind']> | Unset<F['fallback']>;
};
type Unset<Fallback> = undefined extends Fallback ? undefined : never;

export type TranscriptionEngineName = ServerConfig['transcriptionEngine'];
export type CleanupEngineName = ServerConfig['cleanupEngine'];

/** Every bad value at once, one sentence each. */
export class ConfigError extends Error {
  /**
   * `problems` stays on the error as a list for callers, while the message joins the same
   * sentences: two problems give "has 2 problem(s):" followed by two lines that start with a dash.
   */
  constructor(readonly problems: readonly string[]) {
    super(
      `The server configuration has ${problems.length} problem(s):\n- ${problems.join('\n- ')}`,
    );
    // Without this the error would print under the inherited name "Error".
    this.name = 'ConfigError';
  }
}

/**
 * A value before checking. `where` is the subject of the problem sentence, so it must read well in
 * front of "must be ...".
 */
type Source = { readonly where: string; readonly value: unknown };

function read(field: Field, raw: Source, problems: string[]): unknown {
  const { kind } = field;
  const { where, value } = raw;
  const fromEnv = typeof value === 'string';
  const bad = (what: string) => {
    // A secret's value never goes into the message: it may be the key itself, mistyped.
    const shown = kind.type === 'string' && kind.secret ? '' : ` (got ${JSON.stringify(value)})`;
    problems.push(`${where} ${what}${shown}.`);
    return undefined;
  };
  switch (kind.type) {
    case 'int': {
      const n =
        typeof value === 'number'
          ? value
          : fromEnv && /^\s*-?\d+\s*$/.test(value as string)
            ? Number(value)
            : NaN;
      if (!Number.isInteger(n)) return bad('must be a whole number');
      if (n < kind.min || n > kind.max) {
        return bad(`must be between ${kind.min} and ${kind.max}`);
      }
      return n;
    }
    case 'bool': {
      if (typeof value === 'boolean') return value;
      const text = fromEnv ? (value as string).trim().toLowerCase() : '';
      if (['1', 'true', 'yes', 'on'].includes(text)) return true;
      if (['0', 'false', 'no', 'off'].includes(text)) return false;
      return bad('must be true or false');
    }
    case 'list': {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
        return value.map((v: string) => v.trim()).filter((v) => v !== '');
      }
      if (fromEnv) {
        return (value as string)
          .split(',')
          .map((v) => v.trim())
          .filter((v) => v !== '');
      }
      return bad('must be a list of texts');
    }
    case 'choice': {
      const text = typeof value === 'string' ? value.trim() : undefined;
      if (text === undefined || !kind.choices.includes(text)) {
        return bad(`must be one of ${kind.choices.join(', ')}`);
      }
      return text;
    }
    case 'url': {
      if (typeof value !== 'string') return bad('must be an address');
      const text = value.trim();
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return bad('is not a valid address');
      }
      if (!kind.protocols.includes(url.protocol)) {
        return bad(`must start with ${kind.protocols.map((p) => `${p}//`).join(' or ')}`);
      }
      // Joined with paths later: one trailing slash would double up.
      return text.replace(/\/+$/, '');
    }
    case 'proxy':
      return readTrustProxy(where, value, problems);
    case 'string': {
      if (typeof value !== 'string') return bad('must be a text');
      const text = value.trim();
      if (text === '') return bad('must not be empty');
      return text;
    }
  }
}

// proxy-addr's names for the usual private ranges, which Fastify passes on.
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyRangeNames.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * A hop count ("1": one reverse proxy in front, whose appended address is the client's), a list
 * of proxy addresses and ranges, or off. "true" would believe the whole header, whose leftmost
 * entries are whatever the client sent, and is refused with what to write instead.
 */
function readTrustProxy(where: string, value: unknown, problems: string[]): unknown {
  const shown = ` (got ${JSON.stringify(value)})`;
  if (value === false) return false;
  if (value === true || (typeof value === 'string' && /^\s*(true|yes|on)\s*$/i.test(value))) {
    problems.push(
      `${where} must not be true: that trusts whatever X-Forwarded-For a client sends. Write the number of proxies in front of the server (1 for one reverse proxy) or their addresses (for example 127.0.0.1 or 10.0.0.0/8)${shown}.`,
    );
    return undefined;
  }
  if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+\s*$/.test(value))) {
    const hops = Number(value);
    if (!Number.isInteger(hops) || hops < 0 || hops > 16) {
      problems.push(`${where} must be a number of proxies between 0 and 16${shown}.`);
      return undefined;
    }
    return hops === 0 ? false : hops;
  }
  if (typeof value === 'string' && /^\s*(false|no|off)\s*$/i.test(value)) return false;
  const entries = Array.isArray(value)
    ? value
    : typeof value === 'string'
      ? value.split(',')
      : undefined;
  const list = entries
    ?.map((entry: unknown) => (typeof entry === 'string' ? entry.trim() : entry))
    .filter((entry: unknown) => entry !== '');
  if (list === undefined || list.length === 0 || !list.every((e) => typeof e === 'string')) {
    problems.push(
      `${where} must be a number of proxies or a list of their addresses and ranges${shown}.`,
    );
    return undefined;
  }
  const wrong = (list as string[]).filter((entry) => !isProxyAddress(entry));
  if (wrong.length > 0) {
    problems.push(
      `${where} has entries that are neither an address nor a range such as 10.0.0.0/8: ${wrong
        .map((entry) => JSON.stringify(entry))
        .join(', ')}.`,
    );
    return undefined;
  }
  return list;
}

/**
 * Reads the configuration. `env` is the process environment; `VOXA_CONFIG` in it names an
 * optional JSON file whose members are the keys of `ServerConfig`. An empty environment
 * variable counts as unset.
 */
// Paths in settings are taken from the working directory the server started in.
const resolvedPaths = new Set<string>(['dataDir', 'webRoot', 'tlsCert', 'tlsKey']);

export function loadConfig(
  env: Readonly<Record<string, string | undefined>> = process.env,
  cwd: string = process.cwd(),
): ServerConfig {
  const problems: string[] = [];
  let file: Record<string, unknown> = {};
  const filePath = env.VOXA_CONFIG?.trim();
  if (filePath) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.resolve(cwd, filePath), 'utf8'));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        problems.push(`The config file ${filePath} must hold a JSON object.`);
      } else {
        file = parsed as Record<string, unknown>;
      }
    } catch (error) {
      problems.push(`The config file ${filePath} could not be read: ${(error as Error).message}`);
    }
  }
  const known = new Set<string>(fields.map((f) => f.key));
  for (const key of Object.keys(file)) {
    if (!known.has(key)) problems.push(`The config file has an unknown member "${key}".`);
  }

  const values = fields.map((field) => {
    const envValue = env[field.env];
    let raw: Source | undefined;
    if (envValue !== undefined && envValue.trim() !== '') {
      raw = { where: field.env, value: envValue };
    } else if (file[field.key] !== undefined && file[field.key] !== null) {
      raw = { where: `The config file's "${field.key}"`, value: file[field.key] };
    }
    let value = raw === undefined ? field.fallback : read(field, raw, problems);
    if (resolvedPaths.has(field.key) && typeof value === 'string') value = path.resolve(cwd, value);
    return [field.key, value] as const;
  });
  // One member per row, each read by its row's kind (a bad one is reported below, never
  // returned): the type made from the same table.
  const config = Object.fromEntries(values) as ServerConfig;
  problems.push(...crossChecks(config));
  if (problems.length > 0) throw new ConfigError(problems);
  return Object.freeze(config);
}

function crossChecks(c: ServerConfig): string[] {
  const problems: string[] = [];
  if (c.transcriptionEngine === 'openai') {
    if (!c.transcriptionUrl) {
      problems.push(
        'VOXA_TRANSCRIPTION_URL must be set when VOXA_TRANSCRIPTION_ENGINE is openai (for example https://api.groq.com/openai/v1).',
      );
    }
  }
  if (c.cleanupEngine === 'openai' && !c.cleanupUrl) {
    problems.push('VOXA_CLEANUP_URL must be set when VOXA_CLEANUP_ENGINE is openai.');
  }
  if ((c.tlsCert === undefined) !== (c.tlsKey === undefined)) {
    problems.push('VOXA_TLS_CERT and VOXA_TLS_KEY must be set together.');
  } else if (c.tlsCert !== undefined && c.tlsLocalCa) {
    problems.push(
      'VOXA_TLS_LOCAL_CA makes a certificate of its own: unset it, or VOXA_TLS_CERT and VOXA_TLS_KEY.',
    );
  }
  if ((c.smtpUser === undefined) !== (c.smtpPassword === undefined)) {
    problems.push('VOXA_SMTP_USER and VOXA_SMTP_PASSWORD must be set together.');
  }
  for (const entry of c.allowedEmails ?? []) {
    if (!/^@?[^\s@]+(\.[^\s@]+)+$/.test(entry) && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(entry)) {
      problems.push(
        `VOXA_ALLOWED_EMAILS has an entry that is neither an address nor a domain: ${JSON.stringify(entry)}.`,
      );
    }
  }
  for (const origin of c.corsOrigins ?? []) {
    if (origin === '*') continue;
    try {
      const url = new URL(origin);
      if (url.origin !== origin.replace(/\/+$/, '')) throw new Error('not an origin');
    } catch {
      problems.push(
        `VOXA_CORS_ORIGINS has an entry that is not an origin such as https://voxa.example.com: ${JSON.stringify(origin)}.`,
      );
    }
  }
  return problems;
}

// VOXA_ names read by this repository's own tools around the server (npm start, the tests, the
// docs' pictures): set beside the server's own, and no mistake.
const otherToolsSettings = new Set([
  'VOXA_WEB_PORT',
  'VOXA_SERVER_URL',
  'VOXA_TEST_DATABASE_URL',
  'VOXA_BROWSER_WORKERS',
  'VOXA_WEB_EXPORT_ERROR',
  'VOXA_DOCS_PICTURES',
]);

/**
 * One warning for each `VOXA_` variable the server does not know, such as a misspelt
 * `VOXA_DAILY_SECOND`, with the setting it most likely means. Not an error: an older or newer
 * setting left in a unit file must not stop a server from starting.
 */
export function unknownSettings(env: Readonly<Record<string, string | undefined>>): string[] {
  const known = [...fields.map((f) => f.env), 'VOXA_CONFIG'];
  return Object.keys(env)
    .filter((name) => name.startsWith('VOXA_') && !known.includes(name))
    .filter((name) => !otherToolsSettings.has(name))
    .sort()
    .map((name) => {
      const near = closest(name, known);
      return `${name} is not a setting of this server and is ignored${
        near === undefined ? '' : `; did you mean ${near}?`
      }`;
    });
}

/** The known name within a few edits of `name`, if one is. */
function closest(name: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Math.max(2, Math.min(4, Math.floor(name.length / 5)));
  for (const candidate of known) {
    const distance = editDistance(name, candidate);
    if (distance <= bestDistance) {
      best = candidate;
      bestDistance = distance - 1;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(
        previous[j] + 1,
        row[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = row;
  }
  return previous[b.length];
}

/** Test and embedding helper: the defaults with some values replaced, without the environment. */
export function configWith(overrides: Partial<ServerConfig>, cwd = process.cwd()): ServerConfig {
  // The empty environment also means that no config file is read. Overrides are laid on top
  // unchecked: ranges and cross checks do not apply to them, a relative `dataDir` stays relative,
  // and the returned copy is not frozen.
  return { ...loadConfig({}, cwd), ...overrides };
}
