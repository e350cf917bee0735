/** Says a short text through the screen reader, if one is running, without moving its focus. */
export interface Announcer {
  announce(text: string): void;
}

/** Ends a text as a sentence, so that texts said together are heard as separate sentences. */
export function asSentence(text: string): string {
  return /[.!?।…:;)"'”’]$/.test(text) ? text : `${text}.`;
}

/**
 * Texts announced in the same moment (a dictation that ends with a warning) are said together,
 * in order, as one announcement, each its own sentence: a second one would cut the first off.
 */
export function batchingAnnouncer(
  say: (text: string) => void,
  options: { delayMs?: number; onStart?: () => void } = {},
): Announcer {
  const { delayMs = 50, onStart } = options;
  let pending: string[] = [];
  return {
    announce(text) {
      const trimmed = text.trim();
      if (trimmed === '') return;
      pending.push(trimmed);
      if (pending.length > 1) return;
      onStart?.();
      setTimeout(() => {
        const texts = pending;
        pending = [];
        say(texts.length === 1 ? texts[0] : texts.map(asSentence).join(' '));
      }, delayMs);
    },
  };
}
