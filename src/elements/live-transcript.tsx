// The words of a dictation while it is spoken, in the transcript's place.

import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { LiveText } from '../state/transcription-run';
import { useMutedColor } from '../themes/app-theme';

export interface LiveTranscriptProps {
  readonly text: LiveText;
  readonly minHeight: number;
  readonly maxHeight?: number;
}

/**
 * Settled words in the text colour; the words that may still change follow in italics, muted,
 * with an ellipsis, so that they stand apart without their colour. Deliberately no live region:
 * a screen reader would read every change; the finished text is announced once instead.
 */
export function LiveTranscript({ text, minHeight, maxHeight }: LiveTranscriptProps) {
  const theme = useTheme();
  const muted = useMutedColor();
  const settled = latestWords(text.settled);
  const unsettled = text.unsettled;
  return (
    <Text
      testID="live-transcript"
      style={[styles.text, { color: theme.colors.onSurface, minHeight, maxHeight }]}
    >
      {settled}
      {unsettled !== '' && (
        <Text testID="live-unsettled" style={[styles.unsettled, { color: muted }]}>
          {settled !== '' ? ' ' : ''}
          {unsettled}
          {'…'}
        </Text>
      )}
    </Text>
  );
}

/** About six lines of the field: the newest words stay in view however long the dictation. */
export const shownSettledChars = 360;

/** The end of the settled text, from a word's start, with an ellipsis where it was cut. */
export function latestWords(settled: string, limit = shownSettledChars): string {
  if (settled.length <= limit) return settled;
  const tail = settled.slice(-limit);
  const space = tail.indexOf(' ');
  return `…${space >= 0 && space < tail.length - 1 ? tail.slice(space) : ` ${tail}`}`;
}

const styles = StyleSheet.create({
  // As the transcript field's text, so that nothing moves when the finished text takes its place.
  text: { fontSize: 17, lineHeight: 24, overflow: 'hidden' },
  unsettled: { fontStyle: 'italic' },
});
