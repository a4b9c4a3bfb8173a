/*
 * Runs readDocument against real files in a temporary folder, covering line splitting, the size,
 * text and line limits, path resolution and the refused kinds of path. The folder and options are
 * made once before the cases and removed after them. Files written by one case stay for the later
 * ones, so a case must not reuse a name whose absence another relies on, such as missing.txt.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentSizeText, readDocument, type ReadDocumentOptions } from './read-document.js';

let dir: string;
let options: ReadDocumentOptions;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'bv-document-'));
  await mkdir(path.join(dir, 'user-data'));
  await mkdir(path.join(dir, 'show'));
  // The fixed locale keeps the grouped counts in messages, such as 10,001, the same on every
  // machine.
  options = { cwd: dir, userDataFolder: path.join(dir, 'user-data'), platform: process.platform, locale: 'en-US' };
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The name is relative and the show path defaults to null, so it resolves against the working
 * folder, where the file was just written.
 */
async function read(name: string, content: string | Buffer, workspacePath: string | null = null) {
  await writeFile(path.join(dir, name), content);
  return readDocument({ filePath: name, workspacePath }, options);
}

/**
 * The filler is the letter "a" with no line feed, so the zero byte alone decides the answer.
 */
const withZeroAt = (at: number, length: number) => {
  const bytes = Buffer.alloc(length, 0x61);
  bytes[at] = 0;
  return bytes;
};

describe('reading the script panel’s document', () => {
  // Only one trailing empty piece is dropped, and never the sole one: "a\n\n" splits into "a", "",
  // "" and loses the last, while an empty file keeps its single empty line.
  it.each([
    ['a\nb\n', ['a', 'b']],
    ['a\nb', ['a', 'b']],
    ['', ['']],
    ['\n', ['']],
    ['one\r\ntwo\r\n', ['one\r', 'two\r']],
    ['a\n\n', ['a', '']],
  ])('splits %j into lines', async (text, lines) => {
    expect(await read('lines.txt', text)).toEqual({ ok: true, lines });
  });

  // One byte over still rounds to 1.0 MB, so the message shows the same figure for the file and
  // the limit.
  it('opens 1,048,576 bytes and refuses one more', async () => {
    const opened = await read('exact.txt', Buffer.alloc(1_048_576, 0x61));
    expect(opened.ok).toBe(true);
    expect(await read('over.txt', Buffer.alloc(1_048_577, 0x61))).toEqual({
      ok: false,
      error: 'over.txt is 1.0 MB — the script panel opens documents up to 1.0 MB',
    });
  });

  // 300 bytes round to 0 KB and are raised to 1. One byte below a megabyte stays in kilobytes and
  // rounds up to 1024.
  it.each([
    [300, '1 KB'],
    [2000, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576 + 600_000, '5.6 MB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(documentSizeText(bytes)).toBe(text);
  });

  // Offset 4095 is the last byte probed and 4096 the first beyond it.
  it('refuses a zero byte in the first 4096 bytes and ignores one after them', async () => {
    expect(await read('binary.txt', withZeroAt(4095, 5000))).toEqual({
      ok: false,
      error: 'binary.txt is not a text file — the script panel shows plain text',
    });
    expect((await read('late-zero.txt', withZeroAt(4096, 5000))).ok).toBe(true);
  });

  it('opens 10,000 lines and refuses 10,001 with the counts grouped', async () => {
    // Splitting gives 10,001 pieces, but the empty one after the final line feed is dropped, which
    // leaves exactly the limit.
    const opened = await read('10000.txt', 'x\n'.repeat(10_000));
    expect(opened.ok && opened.lines.length).toBe(10_000);
    expect(await read('10001.txt', 'x\n'.repeat(10_001))).toEqual({
      ok: false,
      error: '10001.txt has 10,001 lines — the script panel opens up to 10,000',
    });
  });

  it('reads a relative path from the show file’s folder, else from the core’s working folder', async () => {
    await writeFile(path.join(dir, 'show', 'Act 1.txt'), 'in the show folder');
    await writeFile(path.join(dir, 'Act 1.txt'), 'in the working folder');
    // This show file is never created: only its folder is used, as the base for the relative path.
    const showPath = path.join(dir, 'show', 'Play.brisvane');
    expect(await readDocument({ filePath: 'Act 1.txt', workspacePath: showPath }, options)).toEqual({
      ok: true,
      lines: ['in the show folder'],
    });
    expect(await readDocument({ filePath: 'Act 1.txt', workspacePath: null }, options)).toEqual({
      ok: true,
      lines: ['in the working folder'],
    });
  });

  it('names the file and the reason when it cannot be read', async () => {
    const answer = await readDocument({ filePath: 'missing.txt', workspacePath: null }, options);
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error).toMatch(/^Cannot read missing\.txt: ENOENT/);
  });

  // The link lies outside the refused folder, so only its resolved path gives it away. The message
  // still names the path asked for, not the link's target.
  it('refuses the program’s own folder, also through a link', async () => {
    await writeFile(path.join(dir, 'user-data', 'receivers.json'), '{"password":"x"}');
    await symlink(path.join(dir, 'user-data', 'receivers.json'), path.join(dir, 'innocent.txt'));
    for (const filePath of [path.join(dir, 'user-data', 'receivers.json'), 'innocent.txt']) {
      expect(await readDocument({ filePath, workspacePath: null }, options)).toEqual({
        ok: false,
        error: `Cannot read ${path.basename(filePath)}: the program’s own settings folder is not opened`,
      });
    }
  });

  // An ordinary open of a pipe with no writer would hang, so this case also shows that the open is
  // non-blocking. Both paths open and are then refused by the check on the handle.
  it.skipIf(process.platform === 'win32')('refuses a pipe and a folder without waiting on them', async () => {
    const fifo = path.join(dir, 'pipe.txt');
    execFileSync('mkfifo', [fifo]);
    expect(await readDocument({ filePath: fifo, workspacePath: null }, options)).toEqual({
      ok: false,
      error: 'Cannot read pipe.txt: not a regular file',
    });
    expect(await readDocument({ filePath: 'show', workspacePath: null }, options)).toEqual({
      ok: false,
      error: 'Cannot read show: not a regular file',
    });
  });

  it.each(['\\\\server\\share\\script.txt', '//server/share/script.txt', '\\\\?\\C:\\script.txt', '\\\\.\\COM1'])(
    'refuses the Windows network or device path %s before touching it',
    async (filePath) => {
      // Overriding the platform selects Windows path rules on any host. The refusal comes before
      // the path is resolved on disk, so no such server or device has to exist.
      const answer = await readDocument({ filePath, workspacePath: null }, { ...options, platform: 'win32' });
      expect(answer.ok).toBe(false);
      expect(!answer.ok && answer.error).toMatch(/: network and device paths are not opened$/);
    },
  );
});
