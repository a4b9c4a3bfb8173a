/*
 * Runs RedundancyStore against real temporary folders, so contents, backup, permissions and
 * leftover names are checked on disk. A test takes a folder, builds one or more stores over it,
 * and the hook after each test deletes what was made. Several stores on one folder stand for
 * several starts of the program, because a store fixes its default name and id when it is
 * constructed.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RedundancyStore } from './redundancy-store.js';

const folders: string[] = [];
// splice(0) empties the shared list while handing over its entries, so no folder is carried into
// the next test's cleanup.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(path.join(os.tmpdir(), 'bv-redundancy-'));
  folders.push(made);
  return made;
}

/**
 * Shared by every store built here: two stores never get the same id, which the comparison of ids
 * between starts relies on.
 */
let ids = 0;
const store = (dir: string, host = 'stage-left') =>
  new RedundancyStore({ folder: dir, hostName: () => host, newId: () => `new-id-${++ids}` });

describe('redundancy.json', () => {
  it.each([
    ['no file', null],
    ['an empty file', ''],
    ['broken JSON', '{"enabled": tr'],
    ['a list', '[1]'],
  ])('gives the defaults for %s', async (_name, text) => {
    const dir = await folder();
    if (text !== null) await writeFile(path.join(dir, 'redundancy.json'), text);
    const settings = await store(dir).read();
    expect(settings).toMatchObject({ enabled: false, name: 'stage-left', role: 'live', port: 53110, timeoutMs: 3000 });
    expect(settings.id).toMatch(/^new-id-/);
  });

  it('names the machine "brisvane" without a host name, and gives a new id at each start until written', async () => {
    const dir = await folder();
    // The host name is trimmed before use, so blanks count as none.
    const first = await store(dir, '  ').read();
    const second = await store(dir).read();
    expect(first.name).toBe('brisvane');
    expect(first.id).not.toBe(second.id);
    const written = await store(dir).update({ enabled: true });
    expect((await store(dir).read()).id).toBe(written.id);
  });

  it('merges an update, keeps the id, writes two-space JSON with a backup and no temporary left', async () => {
    const dir = await folder();
    const one = store(dir);
    const first = await one.update({ role: 'standby', token: 'abc123', timeoutMs: 500 });
    // The 500 asked for comes back as 1000: a timeout that is too short is raised, not rejected.
    expect(first).toMatchObject({ role: 'standby', token: 'abc123', timeoutMs: 1000 });
    const second = await one.update({ id: '', takeover: 'auto', port: 'x' });
    expect(second).toMatchObject({ id: first.id, role: 'standby', takeover: 'auto', port: 53110 });
    const file = path.join(dir, 'redundancy.json');
    expect(await readFile(file, 'utf8')).toBe(`${JSON.stringify(second, null, 2)}\n`);
    // The backup is the file as it stood before the second update; the first update had nothing to
    // copy.
    expect(JSON.parse(await readFile(`${file}.bak`, 'utf8'))).toEqual(first);
    expect((await readdir(dir)).sort()).toEqual(['redundancy.json', 'redundancy.json.bak']);
    // Windows does not keep these owner, group and other bits.
    if (process.platform !== 'win32') {
      for (const name of [file, `${file}.bak`]) expect((await stat(name)).mode & 0o777).toBe(0o600);
    }
  });

  it('passes a failed write on and removes its temporary file', async () => {
    const dir = await folder();
    // A folder where the file should be: the rename over it fails.
    const { mkdir } = await import('node:fs/promises');
    await mkdir(path.join(dir, 'redundancy.json'));
    await expect(store(dir).update({ enabled: true })).rejects.toThrow();
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
