import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { IconGlyph } from './icon-glyph.web';

type IconProps = React.ComponentProps<typeof IconGlyph>;

// The browser's glyph stands in for @expo/vector-icons' icon: the same character, in the same
// font, size, colour and type, with the caller's props, so that no icon moves or changes.

/** What the host text of an icon shows and how. */
function drawn(testID: string) {
  const text = screen.getByTestId(testID, { includeHiddenElements: true });
  const { style, children, ...props } = text.props as Record<string, unknown>;
  return { style: StyleSheet.flatten(style as never) as Record<string, unknown>, children, props };
}

describe('the browser icon glyph', () => {
  it.each<[string, IconProps]>([
    ['a glyph', { name: 'microphone', size: 24, color: '#454559' }],
    [
      'a glyph mirrored for right to left',
      { name: 'reply', size: 18, style: { transform: [{ scaleX: -1 }], lineHeight: 18 } },
    ],
    ['the default size and no colour', { name: 'cog-outline' }],
    ['an unknown name as a question mark', { name: 'no-such-icon' as IconProps['name'], size: 20 }],
    [
      'its props passed on',
      { name: 'flask', size: 24, 'aria-hidden': true, pointerEvents: 'none' as const },
    ],
  ])('draws %s as @expo/vector-icons does', async (_case, props) => {
    // The library says so of a name it does not know; the glyph keeps quiet.
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(
      <>
        <MaterialCommunityIcons testID="vector-icons" {...props} />
        <IconGlyph testID="glyph" {...props} />
      </>,
    );
    // The library's icon draws an empty text until it has seen its font loaded.
    await screen.findByTestId('vector-icons', { includeHiddenElements: true });
    const { props: own, ...look } = drawn('glyph');
    const { props: theirs, ...expected } = drawn('vector-icons');
    expect(look).toEqual(expected);
    expect({ ...own, testID: undefined }).toEqual({ ...theirs, testID: undefined });
    expect(look.style.fontFamily).toBe('material-community');
    expect(warned.mock.calls).toEqual(
      (props.name as string) === 'no-such-icon'
        ? [[expect.stringContaining('"no-such-icon" is not a valid icon name')]]
        : [],
    );
    warned.mockRestore();
  });
});
