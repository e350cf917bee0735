import { CleanupPrompt } from '../core/cleanup-prompt';

/** Everything a record holds; the word count is computed from the text unless given. */
export interface DictationFields {
  readonly id: string;
  readonly date: Date;
  readonly durationSeconds: number;
  readonly text: string;
  /**
   * The count a stored record carries. Taken when it could be the text's (see `plausibleCount`):
   * counting every record's words again made the history's decode a long task at start.
   */
  readonly wordCount?: number;
  readonly rawText?: string;
  readonly transcribeMs?: number;
  readonly cleanupMs?: number;
  readonly audioBytes?: number;
  readonly providerRaw?: string;
  readonly transcriptionModel?: string;
  readonly chatModel?: string;
  /** The receipt: where the audio went, where the transcript went for cleanup, and when. */
  readonly transcriptionHost?: string;
  readonly cleanupHost?: string;
  readonly sentAt?: Date;
  /** How the audio went; absent on records of older versions. */
  readonly transcriptionPath?: TranscriptionPath;
  /** For the path "parts": how many requests the audio went in. */
  readonly partCount?: number;
}

/**
 * How the audio reached the service: one upload after the stop, streamed while it was spoken,
 * or sent in parts while it was spoken.
 */
export type TranscriptionPath = 'batch' | 'stream' | 'parts';

const transcriptionPaths: readonly string[] = ['batch', 'stream', 'parts'];

/** A record's JSON form, members in the order they are written. */
export interface DictationJson {
  id: string;
  date: string;
  durationSeconds: number;
  wordCount: number;
  text: string;
  rawText: string | null;
  transcribeMs: number | null;
  cleanupMs: number | null;
  audioBytes: number | null;
  providerRaw: string | null;
  transcriptionModel: string | null;
  chatModel: string | null;
  // The receipt, written only when known, so that records without one keep their old form.
  transcriptionHost?: string;
  cleanupHost?: string;
  sentAt?: string;
  transcriptionPath?: TranscriptionPath;
  partCount?: number;
}

/** One finished dictation as kept in the history; immutable. */
export class Dictation {
  readonly id: string;
  /** When the dictation finished; shown in local time. */
  readonly date: Date;
  readonly durationSeconds: number;
  readonly wordCount: number;
  readonly text: string;
  /** The raw transcript, present only when the final text differs from it. */
  readonly rawText: string | undefined;
  readonly transcribeMs: number | undefined;
  readonly cleanupMs: number | undefined;
  readonly audioBytes: number | undefined;
  /** "account", or the own-key provider's name. */
  readonly providerRaw: string | undefined;
  readonly transcriptionModel: string | undefined;
  readonly chatModel: string | undefined;
  /** The host the audio was uploaded to. */
  readonly transcriptionHost: string | undefined;
  /** The host the transcript was sent to for cleanup; absent when it was not sent. */
  readonly cleanupHost: string | undefined;
  /** When the audio left the phone. */
  readonly sentAt: Date | undefined;
  readonly transcriptionPath: TranscriptionPath | undefined;
  readonly partCount: number | undefined;
  /** The JSON text of the record, made once: records never change and the list is saved often. */
  private _encoded: string | undefined;

  constructor(fields: DictationFields) {
    this.id = fields.id;
    this.date = new Date(fields.date.getTime());
    this.durationSeconds = fields.durationSeconds;
    this.wordCount =
      fields.wordCount !== undefined && plausibleCount(fields.wordCount, fields.text)
        ? fields.wordCount
        : CleanupPrompt.wordCount(fields.text);
    this.text = fields.text;
    this.rawText = fields.rawText;
    this.transcribeMs = fields.transcribeMs;
    this.cleanupMs = fields.cleanupMs;
    this.audioBytes = fields.audioBytes;
    this.providerRaw = fields.providerRaw;
    this.transcriptionModel = fields.transcriptionModel;
    this.chatModel = fields.chatModel;
    this.transcriptionHost = fields.transcriptionHost;
    this.cleanupHost = fields.cleanupHost;
    this.sentAt = fields.sentAt === undefined ? undefined : new Date(fields.sentAt.getTime());
    this.transcriptionPath = fields.transcriptionPath;
    this.partCount = fields.partCount;
  }

  /** Whether the record says what left the phone for it (records of older versions do not). */
  get hasReceipt(): boolean {
    return this.transcriptionHost !== undefined;
  }

  /**
   * A record from a decoded history element, or undefined when the element is not an object, its
   * "text" is not a string or its "date" does not parse. Never throws on a decoded JSON value.
   */
  static fromJson(value: unknown): Dictation | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const json = value as Record<string, unknown>;
    if (typeof json.text !== 'string') return undefined;
    if (!('date' in json)) return undefined;
    const parsed = parseIsoDateTime(textOf(json.date));
    if (parsed === undefined) return undefined;
    return new Dictation({
      id: typeof json.id === 'string' ? json.id : parsed.iso,
      date: parsed.date,
      durationSeconds: Dictation._toDouble(json.durationSeconds),
      text: json.text,
      wordCount: typeof json.wordCount === 'number' ? json.wordCount : undefined,
      rawText: optionalString(json.rawText),
      transcribeMs: Dictation._toInt(json.transcribeMs),
      cleanupMs: Dictation._toInt(json.cleanupMs),
      audioBytes: Dictation._toInt(json.audioBytes),
      providerRaw: optionalString(json.providerRaw),
      transcriptionModel: optionalString(json.transcriptionModel),
      chatModel: optionalString(json.chatModel),
      transcriptionHost: optionalString(json.transcriptionHost),
      cleanupHost: optionalString(json.cleanupHost),
      sentAt: typeof json.sentAt === 'string' ? parseIsoDateTime(json.sentAt)?.date : undefined,
      transcriptionPath:
        typeof json.transcriptionPath === 'string' &&
        transcriptionPaths.includes(json.transcriptionPath)
          ? (json.transcriptionPath as TranscriptionPath)
          : undefined,
      partCount:
        typeof json.partCount === 'number' && Number.isInteger(json.partCount) && json.partCount > 0
          ? json.partCount
          : undefined,
    });
  }

  toJson(): DictationJson {
    return {
      id: this.id,
      date: this.date.toISOString(),
      durationSeconds: this.durationSeconds,
      wordCount: this.wordCount,
      text: this.text,
      rawText: this.rawText ?? null,
      transcribeMs: this.transcribeMs ?? null,
      cleanupMs: this.cleanupMs ?? null,
      audioBytes: this.audioBytes ?? null,
      providerRaw: this.providerRaw ?? null,
      transcriptionModel: this.transcriptionModel ?? null,
      chatModel: this.chatModel ?? null,
      ...(this.transcriptionHost !== undefined && { transcriptionHost: this.transcriptionHost }),
      ...(this.cleanupHost !== undefined && { cleanupHost: this.cleanupHost }),
      ...(this.sentAt !== undefined && { sentAt: this.sentAt.toISOString() }),
      ...(this.transcriptionPath !== undefined && { transcriptionPath: this.transcriptionPath }),
      ...(this.partCount !== undefined && { partCount: this.partCount }),
    };
  }

  /** So that `JSON.stringify` of a record, or of a list of them, gives the file's form. */
  toJSON(): DictationJson {
    return this.toJson();
  }

  /** `JSON.stringify(toJson())`, computed once per record. */
  toJsonText(): string {
    this._encoded ??= JSON.stringify(this.toJson());
    return this._encoded;
  }

  /** For example "1.2 s transcribe, 0.8 s cleanup"; undefined without a transcription time. */
  get timingSummary(): string | undefined {
    if (this.transcribeMs === undefined) return undefined;
    const transcribe = `${Dictation.formatSeconds(this.transcribeMs)} transcribe`;
    if (this.cleanupMs === undefined) return transcribe;
    return `${transcribe}, ${Dictation.formatSeconds(this.cleanupMs)} cleanup`;
  }

  /** Milliseconds as seconds with one decimal, such as "1.2 s". */
  static formatSeconds(ms: number): string {
    return `${(ms / 1000).toFixed(1)} s`;
  }

  /** A number as it is; a decimal string parsed; anything else, or a string that does not parse, 0. */
  static _toDouble(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    if (typeof value === 'string' && DECIMAL.test(value)) {
      const parsed = Number(value.trim());
      return Number.isFinite(parsed) ? parsed : 0;
    }
    return 0;
  }

  /**
   * An integer as it is; another number rounded, halves away from zero; a string holding an
   * integer parsed (one with a decimal point gives nothing); anything else nothing.
   */
  static _toInt(value: unknown): number | undefined {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return undefined;
      if (Number.isInteger(value)) return value;
      return Math.sign(value) * Math.round(Math.abs(value));
    }
    if (typeof value === 'string' && INTEGER.test(value)) return Number.parseInt(value.trim(), 10);
    return undefined;
  }
}

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
const INTEGER = /^\s*[+-]?\d+\s*$/;

/**
 * Whether `count` could be the number of words of `text` without counting them: a whole number,
 * none exactly when the text holds only white space, and at most one word per two characters
 * (every word but the last is followed by a separator). A count that breaks these is recounted.
 */
function plausibleCount(count: number, text: string): boolean {
  if (!Number.isSafeInteger(count) || count < 0) return false;
  if (count === 0) return !/\S/.test(text);
  return count <= Math.ceil(text.length / 2) && /\S/.test(text);
}

function optionalString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The member's value as text, the way a JSON value prints. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return '';
  }
}

/**
 * ISO 8601 date-times, extended or basic form, with an optional time (" " or "T"), fraction
 * ("." or ","), and zone ("Z", "+hh", "+hhmm", "+hh:mm"). Without a zone the time is local.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

interface ParsedDateTime {
  readonly date: Date;
  /** The instant in ISO form: UTC with "Z" when a zone was given, local without one otherwise. */
  readonly iso: string;
}

/** The form the app writes (`toISOString`), which the history file holds for every record. */
const CANONICAL_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d\d\dZ$/;

export function parseIsoDateTime(text: string): ParsedDateTime | undefined {
  // The app's own form, taken directly: a history of 2000 records is read at every start. It
  // round-trips exactly when every field is in range, as the general path below would check.
  if (CANONICAL_UTC.test(text)) {
    const date = new Date(text);
    if (!Number.isNaN(date.getTime()) && date.toISOString() === text) return { date, iso: text };
  }
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  // Microseconds from the first six fraction digits; a Date keeps the milliseconds of them.
  const micros = Number(((fraction ?? '') + '000000').slice(0, 6));
  const millis = Math.floor(micros / 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || micros !== 0)) return undefined;

  const hasZone = zulu !== undefined || sign !== undefined;
  let date: Date;
  if (hasZone) {
    const offset =
      sign === undefined
        ? 0
        : (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0));
    if (Number(offsetHours ?? 0) > 23 || Number(offsetMinutes ?? 0) > 59) return undefined;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, millis);
    date = utc;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    date = local;
  }
  if (Number.isNaN(date.getTime())) return undefined;
  const subMillis = micros % 1000;
  return { date, iso: isoText(date, hasZone, subMillis) };
}

/** ISO text of an instant: three fraction digits, six when there are microseconds. */
function isoText(date: Date, utc: boolean, microsBeyondMillis: number): string {
  const parts = utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
  const [year, month, day, hour, minute, second, ms] = parts;
  const fraction = pad(ms, 3) + (microsBeyondMillis === 0 ? '' : pad(microsBeyondMillis, 3));
  const text =
    `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}` +
    `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${fraction}`;
  return utc ? `${text}Z` : text;
}

/** The local date and time of a moment in ISO form without a zone, as the quarantine stamp uses. */
export function localIsoText(date: Date): string {
  return isoText(date, false, 0);
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}
