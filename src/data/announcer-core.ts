/** Says a short text through the screen reader, if one is running, without moving its focus. */
export interface Announcer {
  announce(text: string): void;
}

/** Ends a text as a sentence, so that texts said together are heard as separate sentences. */
export function asSentence(text: string): string {
  return /[.!?।…:;)"'”’]$/.test(text) ? text : `${text}.`;
}

/** An announcer whose owner ends it: what is still waiting to be said is dropped. */
export interface OwnedAnnouncer extends Announcer {
  /** Cancels the pending announcement; a later `announce` starts afresh. */
  dispose(): void;
}

/**
 * Texts announced in the same moment (a dictation that ends with a warning) are said together,
 * in order, as one announcement, each its own sentence: a second one would cut the first off.
 */
export function batchingAnnouncer(
  say: (text: string) => void,
  options: { delayMs?: number; onStart?: () => void } = {},
): OwnedAnnouncer {
  const { delayMs = 50, onStart } = options;
  let pending: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    announce(text) {
      const trimmed = text.trim();
      if (trimmed === '') return;
      pending.push(trimmed);
      if (timer !== undefined) return;
      onStart?.();
      timer = setTimeout(() => {
        timer = undefined;
        const texts = pending;
        pending = [];
        say(texts.length === 1 ? texts[0] : texts.map(asSentence).join(' '));
      }, delayMs);
    },
    dispose() {
      // The owner (the app's root, a test's render) is going: nothing may be said after it,
      // when the platform under the announcer may already be gone.
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending = [];
    },
  };
}
