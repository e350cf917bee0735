import { CleanupPrompt } from '../core/cleanup-prompt';
import { SpokenLanguage } from '../core/spoken-language';
import { isVoxaException, VoxaException, VoxaMessages } from '../core/voxa-error';
import { sourceSize, type WavSource } from '../data/audio-capture-core';
import type { UploadProgress } from '../data/http';
import type { SettingsStore } from '../data/settings-store';
import { Dictation, type TranscriptionPath } from '../models/dictation';
import type { RouteAdapter, TranscriptOutcome, Wording } from './route-adapters';

/** What one transcription sends: the recording's audio and how long it is. */
export interface Upload {
  readonly audio: WavSource;
  readonly durationSeconds: number;
}

/** A finished run: the history record of the dictation, and why cleanup did not run if it failed. */
export interface RunResult {
  readonly dictation: Dictation;
  /** Set when cleanup failed and the raw transcript stands. */
  readonly cleanupNotice?: string;
}

/**
 * Turns one recording into its history record. The batch run sends the finished recording at the
 * stop; a run that is fed the audio while it is recorded finishes the same way, with the text
 * it already holds.
 */
export interface TranscriptionRun {
  /**
   * The recording's samples while it records (16 kHz mono, in order, exactly those of its WAV),
   * for a run that sends before the stop; a run without it is given only the finished recording.
   */
  write?(samples: Int16Array): void;
  finish(upload: Upload): Promise<RunResult>;
  /** The dictation ended without a `finish` (nothing was heard, the recorder failed): let go. */
  abort?(): void;
}

/** The text of a dictation while it is spoken: what will not change, and what may still. */
export interface LiveText {
  readonly settled: string;
  readonly unsettled: string;
}

export type RunSettings = Pick<SettingsStore, 'language' | 'vocabularyText' | 'cleanup'>;

/** Everything a run needs besides the audio. */
export interface RunContext {
  readonly id: string;
  readonly adapter: RouteAdapter;
  readonly settings: RunSettings;
  readonly now: () => Date;
  /** Told each time a run that hears the audio as it comes has new text to show. */
  readonly onLiveText?: (text: LiveText) => void;
  /** Told how much of the recording has gone out, where it goes whole after the stop. */
  readonly onUploadProgress?: UploadProgress;
}

/** The transcription half of a run, as `completeRun` takes it. */
export interface Transcribed {
  readonly result: TranscriptOutcome;
  /** How the audio went; "batch" unless said. */
  readonly path?: TranscriptionPath;
  readonly partCount?: number;
  readonly wording: Wording;
  readonly sentAt: Date;
  readonly transcribeMs: number;
  readonly transcriptionHost: string | undefined;
}

export const cleanupFailedPrefix = 'Showing the raw transcript. Cleanup failed: ';

/** The words of the settings as they are now. */
export function wordingOf(settings: RunSettings): Wording {
  return {
    language: SpokenLanguage.wireValue(settings.language),
    vocabulary: settings.vocabularyText,
  };
}

/** The whole recording in one request once it has ended. */
export class BatchRun implements TranscriptionRun {
  private readonly _context: RunContext;
  private readonly _dictationId: string | undefined;

  /**
   * `dictationId` is sent where the server charges a dictation once whatever path it took (one
   * that streams); an older server would not know the field.
   */
  constructor(context: RunContext, options: { readonly dictationId?: string } = {}) {
    this._context = context;
    this._dictationId = options.dictationId;
  }

  async finish(upload: Upload): Promise<RunResult> {
    const { adapter, settings, now } = this._context;
    const wording = wordingOf(settings);
    const sentAt = now();
    let transcriptionHost: string | undefined;
    const sentTo = (host: string | undefined) => {
      transcriptionHost = host;
    };
    const result = await adapter.transcribe(
      upload.audio,
      wording,
      sentTo,
      this._dictationId,
      this._context.onUploadProgress,
    );
    const transcribeMs = msBetween(sentAt, now());
    return completeRun(this._context, upload, {
      result,
      wording,
      sentAt,
      transcribeMs,
      transcriptionHost,
    });
  }
}

/**
 * From the raw transcript to the record: nothing heard fails; the cleanup pass runs when it is on
 * and the text needs it, and a cleanup the service refuses leaves the raw text with a notice.
 */
export async function completeRun(
  context: RunContext,
  upload: Upload,
  transcribed: Transcribed,
): Promise<RunResult> {
  const { result } = transcribed;
  const rawText = result.text.trim();
  if (rawText === '') throw new VoxaException('nothingHeard', VoxaMessages.nothingHeard);
  const cleaned = await cleanUp(context, rawText, transcribed.wording);
  const dictation = new Dictation({
    id: context.id,
    date: context.now(),
    durationSeconds: result.seconds ?? upload.durationSeconds,
    text: cleaned.text,
    rawText: rawText !== cleaned.text ? rawText : undefined,
    transcribeMs: transcribed.transcribeMs,
    cleanupMs: cleaned.cleanupMs,
    audioBytes: sourceSize(upload.audio),
    providerRaw: context.adapter.providerMark,
    transcriptionModel: result.model,
    chatModel: cleaned.chatModel,
    transcriptionHost: transcribed.transcriptionHost,
    cleanupHost: cleaned.cleanupHost,
    sentAt: transcribed.sentAt,
    transcriptionPath: transcribed.path ?? 'batch',
    partCount: transcribed.partCount,
  });
  return { dictation, cleanupNotice: cleaned.notice };
}

interface Cleaned {
  readonly text: string;
  readonly chatModel?: string;
  readonly cleanupMs?: number;
  /** Where the text was sent, even when no cleaned text came back. */
  readonly cleanupHost?: string;
  readonly notice?: string;
}

async function cleanUp(context: RunContext, rawText: string, wording: Wording): Promise<Cleaned> {
  const { adapter, settings, now } = context;
  if (!settings.cleanup || !CleanupPrompt.needsCleanup(rawText)) return { text: rawText };
  const start = now();
  let cleanupHost: string | undefined;
  try {
    const cleaned = await adapter.cleanup(rawText, wording, (host) => {
      cleanupHost = host;
    });
    const text = cleaned.text.trim();
    return {
      text: text !== '' ? text : rawText,
      chatModel: cleaned.model,
      cleanupMs: msBetween(start, now()),
      cleanupHost,
    };
  } catch (error) {
    if (!isVoxaException(error)) throw error;
    return { text: rawText, cleanupHost, notice: cleanupFailedPrefix + error.message };
  }
}

export function msBetween(start: Date, end: Date): number {
  return Math.floor(end.getTime() - start.getTime());
}
