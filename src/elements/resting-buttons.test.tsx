import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, PaperProvider } from 'react-native-paper';

import { AppTheme } from '../themes/app-theme';
import { RestingButton, RestingIconButton } from './resting-buttons';
import { touchTarget } from './touch-target';

// The resting buttons stand in for paper's disabled ones in a first frame: the same frame, the
// same colours, the same accessible state, so nothing moves or changes when the real ones come.
const drawn = (testID: string) => {
  // From the touchable, which carries the name and state, out through the views that give the
  // shape and colours.
  const touchable = screen.getByTestId(testID);
  const shapes = [];
  for (let node: typeof touchable | null = touchable; node; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style);
    if (style?.borderRadius === undefined) continue;
    shapes.push({
      borderRadius: style.borderRadius,
      backgroundColor: style.backgroundColor ?? 'transparent',
      borderColor: style.borderColor ?? 'transparent',
      borderWidth: style.borderWidth ?? 0,
    });
  }
  // The touchable's own clip, then what is seen: the views with a fill or a border, each once.
  const seen = shapes.filter(
    (shape, i) =>
      i === 0 || shape.backgroundColor !== 'transparent' || shape.borderColor !== 'transparent',
  );
  const distinct = seen.filter((shape, i) => JSON.stringify(shape) !== JSON.stringify(seen[i - 1]));
  return { disabled: touchable.props.accessibilityState?.disabled === true, shapes: distinct };
};

describe.each([
  ['light', AppTheme.light],
  ['dark', AppTheme.dark],
] as const)('resting buttons in the %s theme', (_name, theme) => {
  const inTheme = (children: React.ReactNode) =>
    render(
      <PaperProvider theme={theme}>
        <View>{children}</View>
      </PaperProvider>,
    );

  it.each(['contained', 'outlined'] as const)('draw a disabled %s button as paper does', (mode) => {
    inTheme(
      <>
        <Button
          testID="paper"
          mode={mode}
          icon="content-copy"
          disabled
          contentStyle={touchTarget.button}
        >
          Copy
        </Button>
        <RestingButton
          testID="resting"
          mode={mode}
          icon="content-copy"
          label="Copy"
          contentStyle={touchTarget.button}
        />
      </>,
    );
    expect(drawn('resting')).toEqual(drawn('paper'));
    expect(drawn('resting').disabled).toBe(true);
    expect(screen.getAllByText('Copy')).toHaveLength(2);
  });

  it('draw a disabled outlined icon button as paper does, named', () => {
    inTheme(
      <>
        <IconButton
          testID="paper"
          icon="refresh"
          mode="outlined"
          disabled
          style={touchTarget.outlinedIconButton}
        />
        <RestingIconButton
          testID="resting"
          icon="refresh"
          label="Start again"
          style={touchTarget.outlinedIconButton}
        />
      </>,
    );
    expect(drawn('resting')).toEqual(drawn('paper'));
    expect(screen.getByRole('button', { name: 'Start again' })).toBeDisabled();
  });
});
