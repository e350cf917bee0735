import { act } from '@testing-library/react-native';

/**
 * Lets real I/O, timers and React's updates run, in act, until the check passes. RNTL's waitFor
 * misses updates that land from library animations (a closing dialog) or after two chained
 * requests (a revoke, then the reloaded device list).
 */
export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  }
}
