// Server processes for the scale-out and fault tests: a set of replicas that share one database,
// each started as `npm run server` would start it, and small HTTP helpers to drive them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { makeWav } from './wav-fixture';
import { startServerProcess, type ServerProcess } from './server';

export interface Reply {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export async function call(
  url: string,
  method: 'GET' | 'POST',
  route: string,
  { json, token, form }: { json?: unknown; token?: string; form?: FormData } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (json !== undefined) headers['content-type'] = 'application/json';
  const reply = await fetch(`${url}${route}`, {
    method,
    headers,
    body: form ?? (json === undefined ? undefined : JSON.stringify(json)),
  });
  const text = await reply.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { unreadable: text };
  }
  return { status: reply.status, body };
}

/** A 16 kHz mono clip of `seconds`, a quiet tone (the test speech service ignores it). */
export function toneClip(seconds: number): Blob {
  const samples = new Int16Array(Math.round(seconds * 16000));
  for (let index = 0; index < samples.length; index++) {
    samples[index] = Math.round(3000 * Math.sin(index / 8));
  }
  return new Blob([makeWav(samples, 16000)], { type: 'audio/wav' });
}

export function dictate(url: string, token: string, clip: Blob): Promise<Reply> {
  const form = new FormData();
  form.append('language', 'en');
  form.append('file', clip, 'audio.wav');
  return call(url, 'POST', '/v1/transcribe', { token, form });
}

export interface Cluster {
  readonly replicas: ServerProcess[];
  /** Starts one more replica on the same database (e.g. after one was killed). */
  add(): Promise<ServerProcess>;
  close(): Promise<void>;
}

/**
 * `count` server processes on one database: the PostgreSQL at `databaseUrl`, or, without one,
 * one SQLite file in a shared data folder (for the single-replica crash test).
 */
export async function startCluster(
  count: number,
  env: Record<string, string>,
  databaseUrl?: string,
): Promise<Cluster> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'voxa-cluster-'));
  const replicas: ServerProcess[] = [];
  const add = async () => {
    const replica = await startServerProcess({
      HOST: '127.0.0.1',
      VOXA_DATA_DIR: dataDir,
      ...(databaseUrl ? { VOXA_DATABASE_URL: databaseUrl } : {}),
      ...env,
    });
    replicas.push(replica);
    return replica;
  };
  try {
    // One at a time: the first runs the migrations, the others find them done.
    for (let index = 0; index < count; index++) await add();
  } catch (error) {
    await Promise.all(replicas.map((replica) => replica.stop('SIGKILL')));
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    replicas,
    add,
    async close() {
      await Promise.all(replicas.map((replica) => replica.stop('SIGKILL')));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs `email` in: the code is asked of `startOn` (and read from its log), given to `finishOn`. */
export async function signIn(
  startOn: ServerProcess,
  email: string,
  finishOn: ServerProcess = startOn,
  device = 'Test phone',
): Promise<string> {
  const earlier = startOn.output.countFor(email);
  const asked = await call(startOn.url, 'POST', '/v1/auth/request-code', {
    json: { email, device },
  });
  if (asked.status !== 200) throw new Error(`request-code: ${JSON.stringify(asked)}`);
  const code = await startOn.codeFor(email, earlier);
  const verified = await call(finishOn.url, 'POST', '/v1/auth/verify', {
    json: { email, code, device },
  });
  if (verified.status !== 200) throw new Error(`verify: ${JSON.stringify(verified)}`);
  return verified.body.token as string;
}
