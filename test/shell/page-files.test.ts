// The page server's file reads: only regular files whose real path lies in
// the page folder, whatever links or special files stand in it.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readPageFile } from '../../src/core/channels/page-files.js';

/**
 * The parent folder holds both the page folder and a file beside it, so the refused paths that
 * lead outside point at something that really exists.
 */
let base: string;
let pages: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(os.tmpdir(), 'brisvane-pages-'));
  pages = path.join(base, 'page');
  await mkdir(path.join(pages, 'assets'), { recursive: true });
  await writeFile(path.join(pages, 'index.html'), '<!doctype html>');
  await writeFile(path.join(pages, 'assets', 'app.js'), 'go()');
  await writeFile(path.join(base, 'secret.txt'), 'not for the page');
  // Links and FIFOs are made only off Windows, and the tests that need them are skipped there
  // under the same condition.
  if (process.platform !== 'win32') {
    await symlink(path.join(base, 'secret.txt'), path.join(pages, 'leak.txt'));
    await symlink(base, path.join(pages, 'up'));
    // A relative link target counts from the link's own folder, so this one leads to assets/app.js
    // inside the page folder.
    await symlink(path.join('assets', 'app.js'), path.join(pages, 'alias.js'));
    // Opening a FIFO for reading normally blocks until a writer comes, and none does here, so an
    // ordinary read would hang.
    execFileSync('mkfifo', [path.join(pages, 'pipe.js')]);
  }
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('the page folder', () => {
  test('serves its files, with their types', async () => {
    expect(await readPageFile(pages, '/')).toMatchObject({ contentType: 'text/html; charset=utf-8' });
    // The query is not part of the file name: this reads assets/app.js.
    const script = await readPageFile(pages, '/assets/app.js?v=1');
    expect(script?.body.toString()).toBe('go()');
  });

  test.runIf(process.platform !== 'win32').each([
    ['a link to a file outside', '/leak.txt'],
    ['a link to a folder outside', '/up/secret.txt'],
    ['a FIFO', '/pipe.js'],
    ['a folder', '/assets'],
    ['a path that climbs out', '/%2e%2e/secret.txt'],
  ])('refuses %s', async (_what, url) => {
    expect(await readPageFile(pages, url)).toBeNull();
  });

  test.runIf(process.platform !== 'win32')('serves a link that stays inside', async () => {
    expect((await readPageFile(pages, '/alias.js'))?.body.toString()).toBe('go()');
  });
});
