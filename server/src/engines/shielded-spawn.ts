/**
 * Helper programs (the offline recogniser) that only the server stops. Stopping the server the
 * usual ways also signals its children: Ctrl-C sends SIGINT to the terminal's whole foreground
 * process group, and a supervisor may send SIGTERM to every process of the service (systemd's
 * default control-group kill). A recogniser that died of that would fail the very clip the
 * server is finishing before it exits. So a helper runs in a session and process group of its
 * own, with SIGINT, SIGTERM and SIGHUP ignored (an ignored signal stays ignored across exec), and
 * the server ends it with SIGKILL, which cannot be ignored: when its work is done, when the
 * request is abandoned, at shutdown once requests in flight are answered, and, whatever else
 * happens, when the server process exits.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants as fsConstants } from 'node:fs';

const shell = '/bin/sh';
const shield = 'trap "" HUP INT TERM; exec "$0" "$@"';

const live = new Set<ChildProcess>();
let exitHookInstalled = false;

function killLive(): void {
  for (const child of live) child.kill('SIGKILL');
}

function executable(file: string): boolean {
  try {
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `spawn(binary, args, options)`, out of reach of the signals meant for the server. */
export function spawnShielded(
  binary: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const own = { ...options, detached: true, shell: false };
  // A binary that is not there is spawned as it is, so that the caller gets the usual ENOENT
  // error instead of the shell's exit status 127. The arguments reach the program as they are:
  // the shell only runs its fixed script, which passes "$@" on untouched.
  const child =
    executable(binary) && executable(shell)
      ? spawn(shell, ['-c', shield, binary, ...args], own)
      : spawn(binary, [...args], own);
  if (!exitHookInstalled) {
    process.on('exit', killLive);
    exitHookInstalled = true;
  }
  live.add(child);
  child.once('exit', () => live.delete(child));
  child.once('error', () => live.delete(child));
  return child;
}
