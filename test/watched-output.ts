import type { ChildProcess } from 'node:child_process';

/** A child's stdout and stderr kept as one text, searched as it grows. */
export interface WatchedOutput {
  output(): string;
  /** Its exit status, or null when a signal ended it. */
  readonly exited: Promise<number | null>;
  /** The first match of `pattern`; fails at the timeout, or soon after the child exits without it. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
}

export function watchOutput(
  child: ChildProcess,
  name: string,
  defaultTimeoutMs = 45_000,
): WatchedOutput {
  let text = '';
  const waiters = new Set<() => void>();
  const append = (chunk: Buffer) => {
    text += chunk.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on('data', append);
  child.stderr!.on('data', append);
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    output: () => text,
    exited,
    waitFor(pattern, timeoutMs = defaultTimeoutMs) {
      return new Promise((resolve, reject) => {
        const give = (why: string) => {
          waiters.delete(check);
          clearTimeout(timer);
          reject(new Error(`${why} ${pattern} in the output of ${name}:\n${text}`));
        };
        const check = () => {
          const match = text.match(pattern);
          if (!match) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(match);
        };
        const timer = setTimeout(() => give('No'), timeoutMs);
        waiters.add(check);
        // Output still in the pipes when it exited arrives just after.
        void exited.then(() =>
          setTimeout(() => {
            if (waiters.has(check)) give('Exited without');
          }, 50),
        );
        check();
      });
    },
  };
}

/** Whether any process of the group `pgid` is still alive. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}
