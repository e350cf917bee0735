import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../../test/render-with-providers';
import { LiveTranscript, latestWords } from './live-transcript';

function show(settled: string, unsettled: string) {
  renderWithProviders(() => <LiveTranscript text={{ settled, unsettled }} minHeight={144} />);
  return screen.getByTestId('live-transcript');
}

describe('LiveTranscript', () => {
  it('sets the words that may still change apart by more than their colour', () => {
    const shown = show('Please send', 'a report');
    expect(shown).toHaveTextContent('Please send a report…');
    const unsettled = screen.getByTestId('live-unsettled');
    expect(unsettled).toHaveTextContent('a report…');
    expect(StyleSheet.flatten(unsettled.props.style)).toMatchObject({ fontStyle: 'italic' });
    expect(StyleSheet.flatten(shown.props.style).fontStyle).toBeUndefined();
  });

  it.each([
    ['only settled words', 'All said.', '', 'All said.'],
    ['only words being heard', '', 'hello', 'hello…'],
  ])('shows %s', (_, settled, unsettled, expected) => {
    expect(show(settled, unsettled)).toHaveTextContent(expected);
    expect(screen.queryByTestId('live-unsettled') !== null).toBe(unsettled !== '');
  });

  it('is no live region, so a screen reader is not read every change', () => {
    const shown = show('one two', 'three');
    for (const node of [shown, screen.getByTestId('live-unsettled')]) {
      expect(node.props.accessibilityLiveRegion).toBeUndefined();
      expect(node.props['aria-live']).toBeUndefined();
    }
  });
});

describe('latestWords', () => {
  it.each([
    ['a short text, whole', 'one two three', 20, 'one two three'],
    ['a long text from a word start', 'alpha beta gamma delta', 12, '… gamma delta'],
    ['a cut inside one long word', 'abcdefghijklmnop', 5, '… lmnop'],
  ])('keeps %s', (_, text, limit, expected) => {
    expect(latestWords(text, limit)).toBe(expected);
  });
});
