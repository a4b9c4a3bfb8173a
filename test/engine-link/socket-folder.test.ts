// Where the link puts the engine's socket: a folder of its own that no other
// local user can enter, cleared of dead engines' sockets and removed at quit.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeAll, FAKE_ENGINE, makeHarness, settle, until } from './harness.js';

afterEach(() => disposeAll());

/**
 * Takes the argument that follows the flag, so the flag must be present: for ['--socket',
 * '/t/a.sock'] the index is 0 and the result is element 1.
 */
const socketOf = (args: string[] | undefined) => args?.[args.indexOf('--socket') + 1] as string;

/** What another local user can do at the engine's socket, as error codes ("ok" where it worked). */
const TRESPASS = `
const net = require('node:net'), fs = require('node:fs'), path = require('node:path');
const socketPath = process.argv[1];
const folder = path.dirname(socketPath);
const out = {};
try { fs.readdirSync(folder); out.list = 'ok'; } catch (e) { out.list = e.code; }
const squat = net.createServer();
squat.on('error', (e) => { out.squat = e.code; tryConnect(); });
squat.listen(path.join(folder, 'squat.sock'), () => { out.squat = 'ok'; squat.close(); tryConnect(); });
function tryConnect() {
  const c = net.connect(socketPath);
  c.on('connect', () => { out.connect = 'ok'; c.destroy(); done(); });
  c.on('error', (e) => { out.connect = e.code; done(); });
}
function done() { process.stdout.write(JSON.stringify(out)); }
`;

/**
 * Looks up the numeric ids that spawnSync needs to run a child as someone else. Answers null when
 * either lookup fails, and also when the tests already run as that user, since there would then be
 * no second user to try.
 */
function otherUser(): { uid: number; gid: number } | null {
  const ids = ['-u', '-g'].map((flag) => spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }));
  if (ids.some((id) => id.status !== 0)) return null;
  const [uid, gid] = ids.map((id) => Number(id.stdout.trim())) as [number, number];
  return uid === process.getuid?.() ? null : { uid, gid };
}

describe.skipIf(process.platform === 'win32')("the engine's socket folder", () => {
  it("clears a killed engine's socket at the restart and is removed when the link goes down", async () => {
    const h = makeHarness({ executable: FAKE_ENGINE, clock: 'system' });
    expect((await settle(h, h.client.ensureStarted())).ok).toBe(true);
    const first = socketOf(h.spawns[0]?.args);
    const folder = path.dirname(first);
    // The socket sits one level below the harness folder, which was handed to the client as its
    // tmpdir.
    expect(path.dirname(folder)).toBe(h.dir);
    process.kill(h.client.pid as number, 'SIGKILL');
    // The spawn count is part of the condition because connected and started were both true before
    // the kill as well.
    await until(h, () => h.spawns.length === 2 && h.client.connected && h.client.status().started);
    const second = socketOf(h.spawns[1]?.args);
    expect(path.dirname(second)).toBe(folder);
    // Polled, because the old socket may go a moment after the new engine is up. The next check
    // makes sure that the clearing spared the live one.
    await until(h, () => !existsSync(first));
    expect(existsSync(second)).toBe(true);
    h.client.shutdown();
    // Checked with no wait in between, so shutdown has to remove the folder before it returns.
    expect(existsSync(folder)).toBe(false);
  });

  it('keeps another local user from listing, squatting in or connecting to it', async (ctx) => {
    // Starting a child under another uid takes root. ctx.skip throws, so nothing after it runs.
    if (process.getuid?.() !== 0) ctx.skip('needs root to act as a second user; not run');
    const user = otherUser();
    if (user === null) ctx.skip('needs the user "nobody" as a second user; not run');
    const h = makeHarness({ executable: FAKE_ENGINE, clock: 'system' });
    // The parent as open as the system's temporary folder.
    chmodSync(h.dir, 0o1777);
    expect((await settle(h, h.client.ensureStarted())).ok).toBe(true);
    const socketPath = socketOf(h.spawns[0]?.args);
    // With -e there is no script path, so the socket path is argv[1] in the child. The working
    // directory is / because the second user may have no access to the one the tests run in.
    const run = spawnSync(process.execPath, ['-e', TRESPASS, socketPath], {
      ...user,
      cwd: '/',
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(run.stderr).toBe('');
    // The parent folder was opened to all above, so the three refusals come from the socket's own
    // folder.
    expect(JSON.parse(run.stdout)).toEqual({ list: 'EACCES', squat: 'EACCES', connect: 'EACCES' });
    expect(h.client.connected).toBe(true);
  });
});
