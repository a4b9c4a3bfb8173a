/*
 * Checks how EngineServer claims its path, gives it up and waits for a first client, mostly over
 * real sockets in a temporary directory made for each test. Servers are made through one helper
 * that records them, so the clean-up can close them before the directory goes, even when a test
 * fails halfway.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineService } from './engine-service.js';
import { EngineServer, engineListenOptions } from './engine-server.js';

/**
 * Enough only while no test sends a valid request line, which would call `handle` on it.
 */
const noService = {} as EngineService;

function connectTo(socketPath: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(socketPath);
    socket.once('error', reject);
    socket.once('connect', () => {
      // Once connected, a late error must not go unheard, as Node throws an error event that has
      // no listener; the empty handler absorbs it.
      socket.off('error', reject).on('error', () => {});
      resolve(socket);
    });
  });
}

describe('the engine socket server', () => {
  let dir: string;
  let logged: string[];
  const servers: EngineServer[] = [];
  const serverAt = (socketPath: string) => {
    const server = new EngineServer(socketPath, noService, 'session', (line) => logged.push(line));
    servers.push(server);
    return server;
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'brisvane-engine-server-'));
    logged = [];
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list, so no server carries over to the next test. Closing
    // twice, or after a failed listen, still resolves.
    for (const server of servers.splice(0)) await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens its pipe or socket exclusively and to this user only', () => {
    // Only the options are compared, so the pipe name can be checked on every platform.
    expect(engineListenOptions('\\\\.\\pipe\\brisvane-audio-x')).toEqual({
      path: '\\\\.\\pipe\\brisvane-audio-x',
      exclusive: true,
      readableAll: false,
      writableAll: false,
    });
  });

  it.skipIf(process.platform === 'win32')('refuses a path it did not create and leaves it as it was', async () => {
    const file = path.join(dir, 'engine.sock');
    writeFileSync(file, 'someone else');
    await expect(serverAt(file).listen()).rejects.toThrow(
      `${file} already exists; the engine does not replace what it did not create`,
    );
    expect(readFileSync(file, 'utf8')).toBe('someone else');

    const held = path.join(dir, 'held.sock');
    const other = createServer((socket) => socket.on('error', () => {}).end());
    await new Promise<void>((resolve) => other.listen(held, resolve));
    try {
      await expect(serverAt(held).listen()).rejects.toThrow('already exists');
      // Connecting shows that the path still leads to a listening server, so the refused listen
      // did not unlink it.
      const socket = await connectTo(held); // still the other server's
      socket.destroy();
    } finally {
      // This server is not in `servers`, so it has to be closed here.
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it.skipIf(process.platform === 'win32')('removes its own socket when it closes', async () => {
    const own = path.join(dir, 'own.sock');
    const server = serverAt(own);
    await server.listen();
    expect(existsSync(own)).toBe(true);
    await server.close();
    expect(existsSync(own)).toBe(false);
  });

  it('gives up when no client comes in time, and not once one has', async () => {
    const waiting = serverAt(path.join(dir, 'waiting.sock'));
    await waiting.listen();
    // Passes only if `missed` is called; otherwise the promise stays pending and the test times
    // out.
    await new Promise<void>((resolve) => waiting.expectClientWithin(20, resolve));

    const socketPath = path.join(dir, 'met.sock');
    const met = serverAt(socketPath);
    await met.listen();
    const client = await connectTo(socketPath);
    // The client may see its connection before the server has run `accept`. The greeting is
    // written after `hadClient` is set, so its arrival proves the next call finds a client and
    // sets no timer.
    await new Promise((resolve) => client.once('data', resolve)); // the greeting: accepted
    let missed = false;
    met.expectClientWithin(20, () => (missed = true));
    // Three times the 20 ms limit, so a timer set by mistake would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    client.destroy();
    expect(missed).toBe(false);
  });
});
