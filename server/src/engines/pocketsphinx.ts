// The embedded speech engine: Debian's offline recogniser (pocketsphinx 0.8). No network, no key;
// English only, and far less accurate than a hosted model. Normally it runs warm: a small helper
// built from server/native/ against libpocketsphinx loads the model once per engine slot and
// decodes clip after clip (long clips cut at pauses and shared between the slots), and serves
// live streams. Where that helper cannot be built or started, each clip runs its own
// pocketsphinx_continuous process instead, as a slower but equal fallback.
import { spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';

import { buildRecogniser, type RecogniserBuildOptions } from '../../native/build';
import { monoWavHeader } from '../audio/wav';
import { Gate } from './gate';
import { abortReason, busyError } from './recogniser-pool';
import {
  EngineError,
  type RecognitionStream,
  type RecognitionStreamOptions,
  type StreamingTranscriptionEngine,
  type TranscriptionRequest,
  type WavClip,
} from './types';
import { spawnShielded } from './shielded-spawn';
import { PoolBrokenError, WarmRecogniser } from './warm-recogniser';

export const POCKETSPHINX_BINARY = '/usr/bin/pocketsphinx_continuous';
export const POCKETSPHINX_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
const INSTALL_HINT = 'apt-get install pocketsphinx pocketsphinx-en-us';

/** The recogniser's input format; the English acoustic model is trained on 16 kHz speech. */
const TARGET_RATE = 16000;

export interface PocketsphinxOptions {
  /** Path of `pocketsphinx_continuous`. */
  readonly binary?: string;
  /** Folder holding `en-us/` (acoustic model), `en-us.lm.bin` and `cmudict-en-us.dict`. */
  readonly modelDir?: string;
  /** Wall-clock limit of one recogniser run, in milliseconds. */
  readonly timeoutMs?: number;
  /** Recognisers running at once. */
  readonly concurrency?: number;
  /** Clips waiting for a recogniser; more than this are refused as busy. */
  readonly maxQueued?: number;
  /** Parent of the engine's private temporary folder. */
  readonly tmpRoot?: string;
  /** Keep recognisers loaded between clips (the default); false runs a process per clip. */
  readonly warm?: boolean;
  /** A ready-built warm helper to run instead of the one built from server/native/. */
  readonly helper?: string;
  /** How the warm helper is built when `helper` is not given. */
  readonly build?: RecogniserBuildOptions;
  /** Told, in one line, when the engine falls back to a process per clip, and why. */
  readonly onNotice?: (message: string) => void;
}

interface ModelFiles {
  readonly hmm: string;
  readonly lm: string;
  readonly dict: string;
}

function modelFiles(modelDir: string): ModelFiles {
  return {
    hmm: join(modelDir, 'en-us'),
    lm: join(modelDir, 'en-us.lm.bin'),
    dict: join(modelDir, 'cmudict-en-us.dict'),
  };
}

/**
 * Throws an Error naming what is missing and how to install it. Called when the engine is
 * created, so a server configured for pocketsphinx refuses to start rather than fail every clip.
 */
export function checkPocketsphinx(options: PocketsphinxOptions = {}): void {
  const binary = options.binary ?? POCKETSPHINX_BINARY;
  try {
    accessSync(binary, fsConstants.X_OK);
  } catch {
    throw new Error(
      `The offline speech recogniser was not found at ${binary}. Install it with: ${INSTALL_HINT}`,
    );
  }
  const files = modelFiles(options.modelDir ?? POCKETSPHINX_MODEL_DIR);
  const missing = [
    [files.hmm, true],
    [files.lm, false],
    [files.dict, false],
  ].filter(([path, isDir]) => {
    try {
      const stat = statSync(path as string);
      return isDir ? !stat.isDirectory() : !stat.isFile();
    } catch {
      return true;
    }
  });
  if (missing.length > 0) {
    throw new Error(
      `The English model of the offline speech recogniser is missing (${missing
        .map(([path]) => path)
        .join(', ')}). Install it with: ${INSTALL_HINT}`,
    );
  }
}

/**
 * The clip as 16 kHz mono 16-bit little-endian PCM bytes. What the app records is that already
 * and is passed on as it is, without a copy; a self-hosted server also meets other recorders:
 * channels are averaged and other rates resampled linearly, which is plenty for a recogniser
 * that reads 16 kHz features.
 */
export function toRecogniserPcm(clip: WavClip): Uint8Array {
  const channels = Math.max(1, clip.channels);
  const bytes = clip.pcm;
  if (channels === 1 && clip.sampleRate === TARGET_RATE) {
    return bytes.subarray(0, bytes.byteLength - (bytes.byteLength % 2));
  }
  const frameCount = Math.floor(bytes.byteLength / (2 * channels));
  const view = new DataView(bytes.buffer, bytes.byteOffset, frameCount * 2 * channels);
  const mono = new Float64Array(frameCount);
  for (let frame = 0; frame < frameCount; frame++) {
    let sum = 0;
    for (let channel = 0; channel < channels; channel++) {
      sum += view.getInt16((frame * channels + channel) * 2, true);
    }
    mono[frame] = sum / channels;
  }
  const rate =
    clip.sampleRate === TARGET_RATE || frameCount === 0 ? 1 : clip.sampleRate / TARGET_RATE;
  const outCount = rate === 1 ? frameCount : Math.max(1, Math.floor(frameCount / rate));
  const out = Buffer.alloc(outCount * 2);
  for (let index = 0; index < outCount; index++) {
    const position = index * rate;
    const left = Math.floor(position);
    const right = Math.min(left + 1, frameCount - 1);
    const fraction = position - left;
    out.writeInt16LE(Math.round(mono[left] * (1 - fraction) + mono[right] * fraction), index * 2);
  }
  return out;
}

/** Writes the recogniser's input once: a fresh header, then the samples straight from the upload. */
async function writeRecogniserWav(path: string, pcm: Uint8Array): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    const header = monoWavHeader(pcm.byteLength, TARGET_RATE);
    let written = (await file.writev([header, pcm])).bytesWritten;
    // A short write (a full disk, a signal) leaves the rest to be written from where it stopped.
    while (written < header.byteLength + pcm.byteLength) {
      const rest =
        written < header.byteLength
          ? Buffer.concat([header.subarray(written), pcm])
          : pcm.subarray(written - header.byteLength);
      const { bytesWritten } = await file.write(rest);
      if (bytesWritten === 0) throw new Error('The clip could not be written out.');
      written += bytesWritten;
    }
  } finally {
    await file.close();
  }
}

/** The recogniser prints one hypothesis line per utterance it found; silence gives none. */
export function joinHypotheses(stdout: string): string {
  return stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .join(' ')
    .replace(/\s+/g, ' ');
}

const MAX_OUTPUT_BYTES = 1 << 20;

export interface PocketsphinxEngine extends StreamingTranscriptionEngine {
  /** Recognisers busy right now (for tests and metrics). */
  readonly running: number;
  /** 'warm' while the loaded helpers serve; 'per-clip' after a fallback or when asked for. */
  readonly mode: 'warm' | 'per-clip';
  /** Process ids of the warm helpers alive now. */
  readonly helperPids: readonly number[];
  /** Resolves once every warm helper has loaded its model (at once in per-clip mode). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

export function createPocketsphinxEngine(options: PocketsphinxOptions = {}): PocketsphinxEngine {
  checkPocketsphinx(options);
  const binary = options.binary ?? POCKETSPHINX_BINARY;
  const files = modelFiles(options.modelDir ?? POCKETSPHINX_MODEL_DIR);
  // The model and the recogniser's settings: the same for the warm helper and a process per clip.
  const modelArgs = [
    '-hmm',
    files.hmm,
    '-lm',
    files.lm,
    '-dict',
    files.dict,
    '-samprate',
    String(TARGET_RATE),
    '-logfn',
    '/dev/null',
  ];
  const timeoutMs = options.timeoutMs ?? 60_000;
  // Each recogniser holds a core busy and ~100 MB of model; a burst waits in line instead.
  const concurrency = Math.max(
    1,
    options.concurrency ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))),
  );
  const gate = new Gate(concurrency, Math.max(0, options.maxQueued ?? 32), busyError);
  // mkdtemp creates the folder with mode 0700: other users of the machine cannot read clips.
  const dir = mkdtempSync(join(options.tmpRoot ?? tmpdir(), 'voxa-speech-'));
  const live = new Set<ReturnType<typeof spawn>>();
  let closed = false;

  async function run(wavPath: string, signal: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // Beyond the signals meant for the server: it finishes the clip before it stops.
      const child = spawnShielded(binary, ['-infile', wavPath, ...modelArgs], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      live.add(child);
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      let failure: unknown = null;

      const finish = (error: unknown, text?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(text ?? '');
      };
      const stop = (error: unknown) => {
        failure ??= error;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(
        () =>
          stop(
            new EngineError(
              'upstream_timeout',
              'The speech recogniser took too long with this recording.',
            ),
          ),
        timeoutMs,
      );
      const onAbort = () => stop(abortReason(signal));
      signal.addEventListener('abort', onAbort, { once: true });

      child.stdout!.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_OUTPUT_BYTES) {
          stop(new EngineError('upstream_error', 'The speech recogniser gave an unusable result.'));
          return;
        }
        chunks.push(chunk);
      });
      // The recogniser's diagnostics would only repeat the model paths; drain and drop them.
      child.stderr!.resume();
      child.on('error', (error: NodeJS.ErrnoException) => {
        failure ??=
          error.code === 'ENOENT' || error.code === 'EACCES'
            ? new EngineError(
                'upstream_unreachable',
                'The offline speech recogniser is not installed on this server.',
              )
            : new EngineError('upstream_error', 'The speech recogniser could not be started.');
      });
      child.on('close', (code, killSignal) => {
        live.delete(child);
        if (failure) return finish(failure);
        if (code !== 0) {
          return finish(
            new EngineError(
              'upstream_error',
              killSignal
                ? 'The speech recogniser stopped unexpectedly.'
                : 'The speech recogniser could not read this recording.',
            ),
          );
        }
        finish(null, joinHypotheses(Buffer.concat(chunks).toString('utf8')));
      });
      if (signal.aborted) onAbort();
    });
  }

  async function transcribePerClip(request: TranscriptionRequest): Promise<string> {
    await gate.enter(request.signal);
    const wavPath = join(dir, `${randomUUID()}.wav`);
    try {
      await writeRecogniserWav(wavPath, toRecogniserPcm(request.clip));
      return await run(wavPath, request.signal);
    } finally {
      gate.leave();
      await rm(wavPath, { force: true });
    }
  }

  const notice = (message: string) => options.onNotice?.(message);
  const warm = startWarm();
  let mode: 'warm' | 'per-clip' = warm ? 'warm' : 'per-clip';

  function startWarm(): WarmRecogniser | null {
    if (options.warm === false) return null;
    let helper = options.helper;
    if (helper === undefined) {
      const built = buildRecogniser(options.build);
      if ('error' in built) {
        notice(`${built.error}; each clip starts its own pocketsphinx_continuous instead.`);
        return null;
      }
      helper = built.path;
    }
    return new WarmRecogniser(
      {
        command: {
          path: helper,
          args: modelArgs,
        },
        size: concurrency,
        maxQueued: Math.max(0, options.maxQueued ?? 32),
        onBroken: () => {
          mode = 'per-clip';
          notice(
            'The warm speech recogniser stopped at start three times; each clip starts its own pocketsphinx_continuous instead.',
          );
        },
      },
      timeoutMs,
    );
  }

  return {
    model: 'pocketsphinx-en-us',

    get running() {
      return gate.active + (warm?.pool.running ?? 0);
    },

    get mode() {
      return mode;
    },

    get helperPids() {
      return warm?.pool.pids ?? [];
    },

    get streaming() {
      return mode === 'warm' && !closed;
    },

    async ready(): Promise<void> {
      await warm?.pool.warm();
    },

    supportsLanguage(language: string | null): boolean {
      if (language === null) return true;
      const code = language.trim().toLowerCase();
      return code === '' || code === 'en' || code.startsWith('en-');
    },

    async transcribe(request: TranscriptionRequest): Promise<string> {
      if (closed) {
        throw new EngineError('upstream_unreachable', 'The speech recogniser is shutting down.');
      }
      if (warm && mode === 'warm') {
        try {
          return await warm.transcribe(toRecogniserPcm(request.clip), request.signal);
        } catch (error) {
          if (!(error instanceof PoolBrokenError) || closed) throw error;
        }
      }
      return transcribePerClip(request);
    },

    async openStream(streamOptions: RecognitionStreamOptions): Promise<RecognitionStream> {
      if (closed) {
        throw new EngineError('upstream_unreachable', 'The speech recogniser is shutting down.');
      }
      if (!warm || mode !== 'warm') {
        throw new EngineError(
          'upstream_unreachable',
          'Live recognition is not available on this server.',
        );
      }
      try {
        return await warm.openStream(streamOptions);
      } catch (error) {
        if (error instanceof PoolBrokenError) {
          throw new EngineError(
            'upstream_unreachable',
            'Live recognition is not available on this server.',
          );
        }
        throw error;
      }
    },

    async close(): Promise<void> {
      closed = true;
      const exits = [...live].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else child.once('close', () => resolve());
          }),
      );
      for (const child of live) child.kill('SIGKILL');
      await Promise.all([warm?.close(), ...exits]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
