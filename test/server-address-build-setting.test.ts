/**
 * The default server address of a build (an APK for one's own server) is the build setting
 * EXPO_PUBLIC_VOXA_SERVER_URL: the app's configuration checks and records it, and the bundler's
 * transform puts it into the code in place of the app's own default. Each case runs in a child
 * of its own, as a build does, so that no value leaks from one into the next.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

jest.setTimeout(60_000);

const root = resolve(__dirname, '..');
const run = promisify(execFile);

function buildEnv(address: string | undefined): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_PUBLIC_VOXA_SERVER_URL;
  if (address !== undefined) env.EXPO_PUBLIC_VOXA_SERVER_URL = address;
  return env;
}

/** The public configuration `expo prebuild` and EAS read. */
async function publicConfig(
  address: string | undefined,
): Promise<{ extra?: Record<string, unknown> }> {
  const { stdout } = await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'],
    { cwd: root, env: buildEnv(address) },
  );
  return JSON.parse(stdout) as { extra?: Record<string, unknown> };
}

/** The settings store as the Android bundle's transform leaves it. */
async function bundledSettings(address: string | undefined): Promise<string> {
  const script = `
    const { code } = require('@babel/core').transformFileSync('src/data/settings-store.ts', {
      cwd: process.cwd(),
      babelrc: false,
      configFile: './babel.config.js',
      caller: { name: 'metro', bundler: 'metro', platform: 'android', isDev: false },
    });
    process.stdout.write(code);`;
  const { stdout } = await run(process.execPath, ['-e', script], {
    cwd: root,
    env: buildEnv(address),
  });
  return stdout;
}

describe('the build setting of the default server address', () => {
  it.each([
    ['https://voxa.home.example', 'https://voxa.home.example'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    [undefined, undefined],
    ['  ', undefined],
  ])('with %p the configuration records %p', async (address, recorded) => {
    const config = await publicConfig(address);
    expect(config.extra?.voxaServerUrl).toBe(recorded);
  });

  it.each([
    ['http://192.168.1.20:8787', 'must use https'],
    ['voxa.home.example', 'is not an address'],
  ])('refuses to configure a build for %p', async (address, problem) => {
    await expect(publicConfig(address)).rejects.toThrow(problem);
  });

  it('is what the bundle holds in place of the default, and the default without it', async () => {
    const withSetting = await bundledSettings('https://voxa.home.example');
    expect(withSetting).toContain('"https://voxa.home.example"');
    expect(withSetting).not.toContain('EXPO_PUBLIC_VOXA_SERVER_URL');
    const without = await bundledSettings(undefined);
    expect(without).not.toContain('voxa.home.example');
    expect(without).toContain("'https://api.voxa.vantrel.com'");
  });
});
