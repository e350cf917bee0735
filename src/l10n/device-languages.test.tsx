import { act, renderHook } from '@testing-library/react-native';

import { useDeviceLanguages } from './device-languages.web';

describe('useDeviceLanguages in a browser', () => {
  const target = new EventTarget();
  let tags: string[] = ['gu-IN', 'en-GB'];

  beforeAll(() => {
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: {
        get languages() {
          return tags;
        },
        language: 'gu-IN',
      },
    });
    Object.defineProperty(globalThis, 'window', {
      configurable: true,
      value: {
        addEventListener: target.addEventListener.bind(target),
        removeEventListener: target.removeEventListener.bind(target),
      },
    });
  });

  it("gives the browser's list, the same array while it stands, and follows a change", () => {
    const { result, rerender } = renderHook(() => useDeviceLanguages());
    const first = result.current;
    expect(first).toEqual(['gu-IN', 'en-GB']);
    rerender({});
    expect(result.current).toBe(first);

    tags = ['en-US'];
    act(() => {
      target.dispatchEvent(new Event('languagechange'));
    });
    expect(result.current).toEqual(['en-US']);
  });
});
