import { messagesEn } from './messages-en';

/** A message key: the lower-camel-case name of a text, also the name of its accessor on `S`. */
export type MessageKey = keyof typeof messagesEn;

/** The shape every catalogue must have: a string per fixed text, a formatter per parameterised one. */
export type Messages = {
  readonly [K in MessageKey]: (typeof messagesEn)[K] extends (...args: infer A) => string
    ? (...args: A) => string
    : string;
};

/** The arguments a message takes: none for a fixed text. */
export type MessageArgs<K extends MessageKey> = Messages[K] extends (...args: infer A) => string
  ? A
  : [];

type Entry = string | ((...args: never[]) => string);

/** One language's catalogue, answering for one locale name. */
export class MessageLookup {
  constructor(
    readonly localeName: string,
    private readonly _messages: Partial<Messages>,
  ) {}

  /** The text for a key with its arguments, or undefined when this catalogue lacks the key. */
  lookup<K extends MessageKey>(key: K, args: MessageArgs<K>): string | undefined {
    if (!Object.prototype.hasOwnProperty.call(this._messages, key)) return undefined;
    const entry = this._messages[key] as Entry | undefined;
    if (entry === undefined) return undefined;
    return typeof entry === 'function' ? (entry as (...a: unknown[]) => string)(...args) : entry;
  }

  get keys(): string[] {
    return Object.keys(this._messages);
  }
}

/** Every key, in catalogue order. */
export const messageKeys = Object.keys(messagesEn) as MessageKey[];

/** The English text of a key with its arguments: the fallback of every lookup. */
export function englishText<K extends MessageKey>(key: K, args: MessageArgs<K>): string {
  const entry = messagesEn[key] as Entry;
  return typeof entry === 'function' ? (entry as (...a: unknown[]) => string)(...args) : entry;
}
