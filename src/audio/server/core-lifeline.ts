// The engine's watch on the core: a pipe the core opened for it at start-up,
// which the system closes when the core dies, however it dies. A process id
// could be polled instead, but one that has died may be given to another
// process; a closed pipe cannot be mistaken.
import { Socket } from 'node:net';

/**
 * Calls `gone` once, when the pipe on `fd` closes or fails. Answers false when
 * the pipe cannot be opened: the engine then runs on, told so in the log.
 */
export function watchCoreLifeline(fd: number, gone: () => void, log: (line: string) => void): boolean {
  let pipe: Socket;
  try {
    pipe = new Socket({ fd, readable: true, writable: false });
  } catch (err) {
    log(
      `cannot watch the core on file descriptor ${fd} (${(err as Error).message}); the engine will not notice if the core dies`,
    );
    return false;
  }
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    // With the core gone our standard error fails too; main's stderr writer
    // already swallows that, so nothing loops while the sound fades.
    gone();
  };
  pipe.on('end', once);
  pipe.on('close', once);
  pipe.on('error', once);
  // The core writes nothing; whatever comes is read and dropped so an end is seen.
  pipe.resume();
  return true;
}
