import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { AnnouncerProvider, useAnnouncer } from './announcer';

const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');

function Speaker({ text }: { text: string }) {
  const announcer = useAnnouncer();
  useEffect(() => announcer.announce(text), [announcer, text]);
  return null;
}

beforeEach(() => {
  spoken.mockClear();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('AnnouncerProvider', () => {
  it('says through the screen reader what the screens below it announce', () => {
    render(
      <AnnouncerProvider>
        <Speaker text="Recording" />
      </AnnouncerProvider>,
    );
    act(() => jest.runOnlyPendingTimers());
    expect(spoken).toHaveBeenCalledWith('Recording');
  });

  it('leaves nothing to be said once it has gone', () => {
    const { unmount } = render(
      <AnnouncerProvider>
        <Speaker text="Recording" />
      </AnnouncerProvider>,
    );
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    jest.runOnlyPendingTimers();
    expect(spoken).not.toHaveBeenCalled();
  });

  it('says nothing for screens outside a provider', () => {
    render(<Speaker text="Recording" />);
    expect(jest.getTimerCount()).toBe(0);
  });
});
