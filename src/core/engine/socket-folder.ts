// The folder for the engine's sockets: made fresh for this core under the
// system's temporary folder, entered by this user alone, so no other local
// user can put a socket where the core will connect.
import { chmodSync, lstatSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';

export interface SocketFolder {
  readonly path: string;
  /**
   * Removes the sockets that engines which are gone left behind: only those
   * that refuse a connection, so a socket that still answers is never taken.
   * `keep` is the socket of the engine now starting, which may not listen yet.
   */
  sweep(keep: string): Promise<void>;
  /** Removes the folder with what is left in it; the link is down for good. */
  remove(): void;
}

/** A probe that neither connects nor is refused this soon leaves the socket alone. */
const PROBE_LIMIT_MS = 1000;

function refusesConnection(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    const done = (refused: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(refused);
    };
    const timer = setTimeout(() => done(false), PROBE_LIMIT_MS);
    timer.unref();
    socket.once('connect', () => done(false));
    socket.once('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED'));
  });
}

export function createSocketFolder(parent: string): SocketFolder {
  // mkdtemp never reuses a name that exists, so the folder is this core's own.
  const folder = mkdtempSync(path.join(parent, 'brisvane-audio-'));
  chmodSync(folder, 0o700);
  const made = lstatSync(folder);
  const uid = process.getuid?.();
  if (!made.isDirectory() || (made.mode & 0o077) !== 0 || (uid !== undefined && made.uid !== uid)) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`the socket folder ${folder} could not be kept private`);
  }
  return {
    path: folder,
    async sweep(keep) {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      for (const name of names) {
        const entry = path.join(folder, name);
        if (entry === path.resolve(keep)) continue;
        try {
          if (!lstatSync(entry).isSocket()) continue;
          if (await refusesConnection(entry)) unlinkSync(entry);
        } catch {
          // Gone meanwhile, or not ours to judge: left as it is.
        }
      }
    },
    remove() {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // Nothing to do at quit: the system's temporary folder is cleared in time.
      }
    },
  };
}
