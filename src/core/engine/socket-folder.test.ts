/*
 * Checks the engine's socket folder against the real file system and real Unix sockets. Each test
 * gets its own parent folder, removed afterwards. The sweep test puts a dead socket, a live one, a
 * plain file and the socket to keep side by side, because each leaves the sweep by a different
 * path.
 */
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSocketFolder } from './socket-folder.js';

/** A socket file whose listener was killed: what an engine killed by the core leaves. */
async function staleSocket(socketPath: string): Promise<void> {
  // A separate process is needed because a Node server that closes normally removes its socket
  // file; a killed one cannot.
  const child = spawn(
    process.execPath,
    ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", socketPath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child prints only once it is listening, so the socket file exists before the kill.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

// The tests depend on Unix permission bits and on sockets being files, hence the skip on Windows.
describe.skipIf(process.platform === 'win32')("the engine's socket folder", () => {
  let parent: string;
  beforeEach(() => {
    parent = mkdtempSync(path.join(tmpdir(), 'brisvane-folder-test-'));
  });
  afterEach(() => rmSync(parent, { recursive: true, force: true }));

  it('is made fresh for each link, entered by this user alone, and removed with what is left in it', () => {
    const first = createSocketFolder(parent);
    const second = createSocketFolder(parent);
    expect(first.path).not.toBe(second.path);
    for (const folder of [first, second]) {
      const stat = lstatSync(folder.path);
      expect(stat.isDirectory()).toBe(true);
      expect(stat.mode & 0o777).toBe(0o700);
      expect(path.dirname(folder.path)).toBe(parent);
    }
    // Makes the folder non-empty, so removal has to be recursive to succeed.
    writeFileSync(path.join(first.path, 'left.sock'), '');
    first.remove();
    expect(existsSync(first.path)).toBe(false);
    expect(existsSync(second.path)).toBe(true);
  });

  it("sweeps away only the sockets that refuse a connection, never the starting engine's", async () => {
    const folder = createSocketFolder(parent);
    const stale = path.join(folder.path, 'engine-stale.sock');
    const live = path.join(folder.path, 'engine-live.sock');
    const other = path.join(folder.path, 'notes.txt');
    const starting = path.join(folder.path, 'engine-starting.sock');
    await staleSocket(stale);
    // This socket is as dead as the stale one and would refuse a probe too; only the `keep`
    // argument saves it.
    await staleSocket(starting);
    // Dropping each connection at once still counts as an answer to the probe, and leaves nothing
    // open to hold up `server.close`.
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(live, resolve));
    writeFileSync(other, 'not a socket');
    try {
      // Shows that the file outlived its listener; otherwise its absence after the sweep would
      // prove nothing.
      expect(existsSync(stale)).toBe(true);
      await folder.sweep(starting);
      expect([existsSync(stale), existsSync(live), existsSync(other), existsSync(starting)]).toEqual([
        false,
        true,
        true,
        true,
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
