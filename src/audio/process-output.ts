// The engine's own standard output and error. The audio library's native code
// prints on standard output (a sound server it cannot reach, say), where the
// core reads only protocol lines: that output is pointed at standard error
// before the library can load (see stdout-to-stderr.ts).
import { closeSync, fstatSync, openSync } from 'node:fs';
import { devNull } from 'node:os';

/** A name that opens this process's standard error again; null where there is none. */
export function standardErrorPath(platform: NodeJS.Platform): string | null {
  if (platform === 'linux') return '/proc/self/fd/2';
  if (platform === 'win32') return null;
  // macOS and the BSDs: opening it duplicates descriptor 2.
  return '/dev/fd/2';
}

/** The two descriptors are open on one file, pipe or socket (the launcher made 1 a copy of 2). */
function sameFile(a: number, b: number): boolean {
  try {
    const [x, y] = [fstatSync(a), fstatSync(b)];
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/**
 * Makes descriptor 1 a second standard error, or the null device where
 * standard error cannot be opened again by name: a socket (which is what Node
 * gives a child for a pipe on Linux, so the core's own engine discards the
 * library's standard output there) or a file (reopened, it would get an offset
 * of its own, and the two would write over each other). Node has no dup2, but
 * open takes the lowest free descriptor, and 0 is always open in a Node
 * process. Answers a line for the log when descriptor 1 could not be replaced.
 * Windows has no such name, and a handle closed under the native libraries
 * could be reused for anything: there their standard output is left as it is.
 */
export function pointStandardOutputAtStandardError(platform: NodeJS.Platform = process.platform): string | null {
  let target = standardErrorPath(platform);
  if (target === null || sameFile(1, 2)) return null;
  try {
    if (platform === 'linux' && fstatSync(2).isFile()) throw new Error('a file');
    closeSync(openSync(target, 'a'));
  } catch {
    target = devNull;
  }
  try {
    closeSync(1);
  } catch {
    // Already closed: the open below takes its place.
  }
  for (const name of target === devNull ? [devNull] : [target, devNull]) {
    try {
      const fd = openSync(name, 'a');
      if (fd === 1) return null;
      closeSync(fd);
      return `standard output could not be replaced (descriptor ${fd} came instead)`;
    } catch {
      // Try the next.
    }
  }
  return 'standard output could not be replaced';
}

/**
 * Writes one diagnostic line, never failing the engine: once nobody reads
 * standard error (the core gone), the first failure is remembered and every
 * line after it dropped. Unheard, that failure would become an uncaught
 * exception, whose report is a line written there again, for ever.
 */
export function standardErrorWriter(stream: NodeJS.WriteStream = process.stderr): (text: string) => void {
  let broken = false;
  stream.on('error', () => {
    broken = true;
  });
  return (text) => {
    if (broken || stream.destroyed) return;
    try {
      stream.write(text);
    } catch {
      broken = true;
    }
  };
}
