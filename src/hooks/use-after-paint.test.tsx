import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAfterPaint } from './use-after-paint';

function Shown({ value, wait }: { value: string; wait: boolean }) {
  return <Text testID="shown">{useAfterPaint(value, wait)}</Text>;
}

const shown = () => screen.getByTestId('shown').props.children as string;

describe('useAfterPaint', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The test renderer's frames are timers; one frame's time paints one. */
  const paint = () => act(() => jest.advanceTimersByTime(16));

  it('keeps the old value until the frame with the change is painted', () => {
    render(<Shown value="first" wait />);
    expect(shown()).toBe('first');
    screen.rerender(<Shown value="second" wait />);
    expect(shown()).toBe('first');
    paint();
    expect(shown()).toBe('second');
  });

  it('shows only the last of quick changes, and nothing when a change is taken back', () => {
    render(<Shown value="a" wait />);
    screen.rerender(<Shown value="b" wait />);
    screen.rerender(<Shown value="c" wait />);
    paint();
    expect(shown()).toBe('c');

    screen.rerender(<Shown value="d" wait />);
    screen.rerender(<Shown value="c" wait />);
    paint();
    expect(shown()).toBe('c');
  });

  it('takes a change at once when not waiting, cancelling a change still waiting', () => {
    render(<Shown value="idle" wait />);
    screen.rerender(<Shown value="done" wait />);
    screen.rerender(<Shown value="recording" wait={false} />);
    expect(shown()).toBe('recording');
    paint();
    expect(shown()).toBe('recording');
  });

  it('leaves nothing behind when unmounted while waiting', () => {
    render(<Shown value="a" wait />);
    screen.rerender(<Shown value="b" wait />);
    screen.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
