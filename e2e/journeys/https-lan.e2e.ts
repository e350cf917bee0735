// A phone on the home network: the server listens on a non-loopback address over HTTPS with its
// own local authority, and a browser that trusts that authority (pinned by its key) loads the
// app, records with the microphone and dictates. The address is on a network namespace made
// here, with chromium inside it, so that nothing else on the machine is involved. Plain http to
// that address is refused by the app with its own message.
import { X509Certificate, createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { messagesEn } from '../../src/l10n/messages-en';
import {
  makeNamespace,
  namespacesAvailable,
  type NetworkNamespace,
} from '../../test/network-namespace';
import { startServerProcess, type ServerProcess } from '../../server/test/support/server';
import { chromiumPath, describeBrowser, fixture, projectRoot } from '../harness';
import { launchServedApp, type ServedApp } from '../harness/served-app';
import { dictateOnPage, shownServerAddress, signInOnPage } from './own-server-support';
import { recordButton } from './support';

const email = 'lan@example.com';

/** Base64 SHA-256 of a certificate's public key: chromium's form of a pin. */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

const canRun = namespacesAvailable();
if (!canRun && chromiumPath) {
  process.stderr.write(
    'Skipping the HTTPS test on a network namespace: it needs root and the ip command.\n',
  );
}
const describeLan = canRun ? describeBrowser : describe.skip;

describeLan('journey: HTTPS on the home network with the server’s own authority', () => {
  let server: ServerProcess | undefined;
  let browser: ServedApp | undefined;
  let scratch: string;
  let namespace: NetworkNamespace;

  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'voxa-lan-'));
    namespace = makeNamespace();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop('SIGTERM');
    namespace?.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('loads the app over https on a LAN address, records and dictates; refuses plain http there', async () => {
    const serverAddress = namespace.hostAddress;
    server = await startServerProcess({
      HOST: serverAddress,
      VOXA_TLS_LOCAL_CA: 'true',
      VOXA_DATA_DIR: join(scratch, 'data'),
      VOXA_WEB_ROOT: join(projectRoot, 'dist'),
    });
    const origin = server.url;
    expect(origin).toMatch(new RegExp(`^https://${serverAddress.replace(/\./g, '\\.')}:\\d+$`));
    // Its startup line tells where the phone finds the authority.
    expect(server.output.lines.join('\n')).toContain(`"url":"${origin}/ca.crt"`);

    const authority = readFileSync(join(scratch, 'data', 'tls', 'ca.crt'), 'utf8');
    const launcher = join(scratch, 'chromium-in-namespace');
    writeFileSync(
      launcher,
      `#!/bin/sh\nexec ${namespace.exec.join(' ')} ${JSON.stringify(chromiumPath)} "$@"\n`,
    );
    chmodSync(launcher, 0o755);
    // Without the authority the browser refuses the server's certificate.
    const stranger = await launchServedApp({ executablePath: launcher });
    try {
      await expect(stranger.page.goto(`${origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }

    browser = await launchServedApp({
      executablePath: launcher,
      args: [`--ignore-certificate-errors-spki-list=${spkiHash(authority)}`],
      microphone: fixture('speech-en-plain-48k.wav'),
    });
    const { page } = browser;
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await recordButton(page).waitFor({ state: 'visible' });
    await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(true);
    await expect(shownServerAddress(page)).resolves.toBe(origin);

    await signInOnPage(page, email, () => server!.codeFor(email));
    const text = await dictateOnPage(page, 4);
    expect(text).toBe('Please send a report to the team before Friday.');

    // The same address over plain http: the app will not send a sign-in there.
    await page.getByTestId('tab-settings').click();
    const settings = page.getByTestId('tab-scene-settings');
    const field = settings.getByTestId('base-url-field');
    await field.fill(origin.replace('https:', 'http:'));
    await field.press('Enter');
    await settings
      .getByTestId('base-url-error')
      .getByText(messagesEn.serverAddressInsecure, { exact: true })
      .waitFor();
    await page.reload({ waitUntil: 'load' });
    await expect(shownServerAddress(page)).resolves.toBe(origin);

    expect(browser.requests.filter((url) => !url.startsWith(`${origin}/`))).toEqual([]);
    expect(browser.pageErrors).toEqual([]);
  }, 180_000);
});
