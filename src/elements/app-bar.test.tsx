import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Appbar, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { messagesEn } from '../l10n/messages-en';
import { messagesGu } from '../l10n/messages-gu';
import { AppTheme } from '../themes/app-theme';
import { AppBar } from './app-bar';

// The plain app bar stands in for paper's small Appbar.Header around one title: the same boxes,
// fills, insets and type, the same landmark and heading, so the first frame looks as before.

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The host views from `from` out to the bar's root layer, innermost first. */
function hostChain(from: ReactTestInstance): ReactTestInstance[] {
  const chain: ReactTestInstance[] = [];
  for (let node: ReactTestInstance | null = from; node; node = node.parent) {
    if (typeof node.type === 'string') chain.push(node);
    if (node.props.testID === 'appbar-header-root-layer') break;
  }
  return chain;
}

const boxProps = [
  'height',
  'backgroundColor',
  'paddingTop',
  'paddingBottom',
  'paddingLeft',
  'paddingRight',
  'marginLeft',
  'flexDirection',
  'alignItems',
  'flexGrow',
  'zIndex',
] as const;
const textProps = [
  'color',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'lineHeight',
  'letterSpacing',
  'textAlign',
  'writingDirection',
] as const;

/** A flattened style with its shorthands spelled out, as the screen lays it out. */
function longhand(style: unknown): Record<string, unknown> {
  const flat = { ...(StyleSheet.flatten(style as never) as Record<string, unknown>) };
  const spread = (short: string, sides: string[]) => {
    if (flat[short] === undefined) return;
    for (const side of sides) flat[side] ??= flat[short];
    delete flat[short];
  };
  spread('padding', ['paddingHorizontal', 'paddingVertical']);
  spread('paddingHorizontal', ['paddingLeft', 'paddingRight']);
  spread('paddingVertical', ['paddingTop', 'paddingBottom']);
  if (flat.flex !== undefined) flat.flexGrow ??= flat.flex;
  return flat;
}

function pick(style: Record<string, unknown>, props: readonly string[]) {
  const picked: Record<string, unknown> = {};
  for (const prop of props)
    if (style[prop] !== undefined && style[prop] !== 0) picked[prop] = style[prop];
  if (picked.backgroundColor === 'transparent') delete picked.backgroundColor;
  return picked;
}

/**
 * What the bar draws, level by level: the root layer, the bar (paper's surface may split it in
 * two views, taken together), the title's box and the title. Each level's styles are merged
 * from the views it is made of, inner over outer as they nest, but for how the level grows.
 */
function drawn(title: string) {
  const text = screen.getByText(title);
  const levels: Record<string, Record<string, unknown>> = {
    title: {},
    content: {},
    bar: {},
    root: {},
  };
  let level: keyof typeof levels = 'title';
  for (const node of hostChain(text)) {
    const id = node.props.testID as string | undefined;
    if (id === 'appbar-content') level = 'content';
    else if (id === 'appbar-header') level = 'bar';
    else if (id === 'appbar-header-root-layer') level = 'root';
    const style = longhand(node.props.style);
    // How a level grows is its outermost view's: paper's surface fills its own outer view.
    levels[level] = { ...style, ...levels[level], flexGrow: style.flexGrow };
  }
  const banner = screen.getByTestId('appbar-header');
  return {
    root: pick(levels.root, boxProps),
    bar: pick(levels.bar, boxProps),
    content: pick(levels.content, boxProps),
    title: pick(levels.title, textProps),
    heading: {
      role: text.props.accessibilityRole ?? text.props.role,
      accessible: text.props.accessible,
      lines: text.props.numberOfLines,
    },
    banner: banner.props.role,
  };
}

const insets = { top: 24, bottom: 16, left: 0, right: 8 };
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets };

describe.each([
  ['light', AppTheme.light],
  ['dark', AppTheme.dark],
] as const)('the app bar in the %s theme', (_name, theme) => {
  const inTheme = (children: React.ReactNode) =>
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={theme}>{children}</PaperProvider>
      </SafeAreaProvider>,
    );

  it.each([
    ['the English app name', messagesEn.appName, undefined],
    ['the Gujarati app name', messagesGu.appName, undefined],
    ['a Gujarati title', messagesGu.navSettings, undefined],
    ['a short window', messagesEn.appName, 48],
  ])('draws %s as paper does', (_case, title, height) => {
    const paper = inTheme(
      <Appbar.Header
        mode="small"
        elevated={false}
        role="banner"
        style={height === undefined ? undefined : { height }}
      >
        <Appbar.Content title={title} />
      </Appbar.Header>,
    );
    const expected = drawn(title);
    paper.unmount();
    inTheme(<AppBar title={title} height={height} />);
    const actual = drawn(title);
    expect(actual).toEqual(expected);
    // The comparison saw the boxes that matter.
    expect(actual.bar).toMatchObject({
      height: height ?? 64,
      backgroundColor: theme.colors.surface,
      flexDirection: 'row',
    });
    expect(actual.root).toMatchObject({ paddingTop: insets.top, paddingRight: insets.right });
    expect(actual.title).toMatchObject({ color: theme.colors.onSurface, fontSize: 22 });
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
  });
});
