/* global __dirname */
// An in-process account server on 127.0.0.1 with a signed-in device, for the benches that time
// what the app waits for.
const path = require('node:path');

require('../../test/register-ts.js');

const root = path.resolve(__dirname, '..', '..');
const { startTestServer } = require(path.join(root, 'server/test/support/server.ts'));

/** A JSON request; fails on anything but a 2xx. */
async function call(url, method, route, json) {
  const reply = await fetch(`${url}${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(json),
  });
  const body = await reply.json();
  if (!reply.ok) throw new Error(`${route}: HTTP ${reply.status} ${JSON.stringify(body)}`);
  return body;
}

/** A server with the given transcription engine and settings, and a signed-in device's token. */
async function signedInServer(engine, config) {
  const server = await startTestServer({
    config: { logLevel: 'warn', transcriptionTimeoutSeconds: 600, ...config },
    deps: { engines: { transcription: engine, cleanup: null, labs: {} } },
  });
  const email = 'bench@example.com';
  await call(server.url, 'POST', '/v1/auth/request-code', { email, device: 'Bench' });
  const code = await server.mail.codeFor(email);
  const { token } = await call(server.url, 'POST', '/v1/auth/verify', {
    email,
    code,
    device: 'Bench',
  });
  return { server, token };
}

/** The upload of a WAV to its text, timed as the app waits for it after the stop. */
async function transcribe({ server, token }, wav) {
  const form = new FormData();
  form.append('language', 'en');
  form.append('file', new Blob([wav], { type: 'audio/wav' }), 'audio.wav');
  const started = performance.now();
  const reply = await fetch(`${server.url}/v1/transcribe`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
    body: form,
  });
  const body = await reply.json();
  const ms = performance.now() - started;
  if (!reply.ok) throw new Error(`transcribe: HTTP ${reply.status} ${JSON.stringify(body)}`);
  return { ms, text: body.text };
}

module.exports = { call, signedInServer, transcribe };
