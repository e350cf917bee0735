import { execFileSync } from 'node:child_process';

/**
 * A network namespace of one test run, joined to this machine by a veth pair: the host side
 * has `hostAddress`, the namespace's side `innerAddress`, a /30 of 10.200.0.0/13 chosen by the
 * process id. Needs root and the `ip` command; `available()` says whether they are there.
 */
export interface NetworkNamespace {
  readonly name: string;
  readonly hostAddress: string;
  readonly innerAddress: string;
  /** The command words that run a program inside: `ip netns exec <name>`. */
  readonly exec: readonly string[];
  remove(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

function linkUp(args: string[]): boolean {
  const shown = execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return /[<,]LOWER_UP[,>]/.test(shown) && /state UP/.test(shown);
}

/** Waits for `ready` a few milliseconds at a time, for at most five seconds. */
function untilLinked(ready: () => boolean): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const until = Date.now() + 5000;
  while (!ready()) {
    if (Date.now() > until) throw new Error("The namespace's link did not come up");
    Atomics.wait(pause, 0, 0, 10);
  }
}

export function namespacesAvailable(): boolean {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return false;
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** `slot` tells apart two namespaces of one process. */
export function makeNamespace(slot = 0): NetworkNamespace {
  // Names of this run only: two runs on one machine must not meet. Links take 15 characters.
  const tag = `${process.pid % 100000}${slot}`;
  const name = `voxa-ns-${tag}`;
  const hostSide = `vxh${tag}`;
  const innerSide = `vxn${tag}`;
  const subnet = `10.${200 + (process.pid % 8)}.${(process.pid >> 3) % 256}`;
  const base = (slot % 64) * 4;
  const hostAddress = `${subnet}.${base + 1}`;
  const innerAddress = `${subnet}.${base + 2}`;
  const remove = () => {
    // Deleting the namespace deletes the pair with it; the host side alone in case the namespace
    // never got its side.
    for (const args of [
      ['netns', 'del', name],
      ['link', 'del', hostSide],
    ]) {
      try {
        ip(...args);
      } catch {
        // Already gone.
      }
    }
  };
  remove();
  try {
    ip('netns', 'add', name);
    ip('link', 'add', hostSide, 'type', 'veth', 'peer', 'name', innerSide);
    ip('link', 'set', innerSide, 'netns', name);
    // No IPv6 link-local addresses: their duplicate check ends a second after the link is up,
    // and a browser that sees an address appear then drops its navigation (ERR_NETWORK_CHANGED).
    ip('link', 'set', 'dev', hostSide, 'addrgenmode', 'none');
    ip('-n', name, 'link', 'set', 'dev', innerSide, 'addrgenmode', 'none');
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostSide);
    ip('link', 'set', hostSide, 'up');
    ip('-n', name, 'addr', 'add', `${innerAddress}/30`, 'dev', innerSide);
    ip('-n', name, 'link', 'set', innerSide, 'up');
    ip('-n', name, 'link', 'set', 'lo', 'up');
    // The pair's carrier comes up on its own shortly after; a browser started before would see
    // that change too.
    untilLinked(
      () => linkUp(['link', 'show', hostSide]) && linkUp(['-n', name, 'link', 'show', innerSide]),
    );
  } catch (error) {
    remove();
    throw error;
  }
  return { name, hostAddress, innerAddress, exec: ['ip', 'netns', 'exec', name], remove };
}
