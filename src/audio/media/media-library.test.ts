/*
 * Runs MediaLibrary against real worker threads whose source is held in strings, so the tests
 * decide when an answer comes, not a decoder. Each test writes small files whose text tells the
 * thread how to behave, then loads them. Held answers are released by posting 'go' straight to a
 * thread taken from the library's private list. The first suite covers starting, stopping and
 * replacing threads, the second the byte count and eviction while whole files follow their heads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamHead } from './decode-messages.js';
import { MediaLibrary } from './media-library.js';

// A stand-in decoding thread: a file's text says what to do with it
// ("wait" until told to go on, "crash" the thread, else answer at once).
const FAKE_WORKER = `
import { parentPort } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
const held = [];
parentPort.on('message', (req) => {
  if (req === 'go') { held.splice(0).forEach((r) => answer(r)); return; }
  const what = readFileSync(req.filePath, 'utf8');
  if (what === 'crash') process.exit(3);
  if (what === 'wait') held.push(req);
  else answer(req);
});
function answer(req) {
  parentPort.postMessage({ id: req.id, ok: true, media: { kind: 'stream', channels: 2, fileRate: 48000, fileFrames: 1, head: [] } });
}
`;
/**
 * A data URL of this type loads as an ES module, so the source may use import. Unescaped, its line
 * breaks would be dropped when the URL is parsed.
 */
const workerUrl = new URL(`data:text/javascript,${encodeURIComponent(FAKE_WORKER)}`);

describe('MediaLibrary decoding threads', () => {
  let dir: string;
  let library: MediaLibrary;
  const file = (name: string, what: string) => {
    const p = join(dir, name);
    writeFileSync(p, what);
    return p;
  };
  const threads = (l: MediaLibrary) => (l as unknown as { workers: { postMessage(m: unknown): void }[] }).workers;
  // A request enters this map only after load's stat call resolves, so the size lags behind the
  // calls to load.
  const pending = (l: MediaLibrary) => (l as unknown as { pending: Map<number, unknown> }).pending.size;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'media-library-'));
  });
  // Threads are stopped before the directory they read from is removed.
  afterEach(async () => {
    await library?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps one thread ready, starts another only while it is busy, and stops the extra once idle', async () => {
    library = new MediaLibrary({
      workers: 2,
      limitBytes: 1e9,
      maxFileBytes: 1e9,
      workerUrl,
      log: () => {},
      extraIdleMs: 50,
    });
    expect(library.threadCount).toBe(1);
    await library.load(file('a', 'now'), 48000);
    await library.load(file('b', 'now'), 48000);
    // Each load was awaited, so the thread's busy count was back at 0 when the next file came and
    // no second one was started.
    expect(library.threadCount).toBe(1);

    const slow = library.load(file('slow', 'wait'), 48000);
    // The first thread is busy: the next file goes to a second one and is not held up.
    await library.load(file('c', 'now'), 48000);
    // With one request held, the first thread's busy count is 1, and 1 running is below the 2
    // allowed, so pick starts another.
    expect(library.threadCount).toBe(2);
    threads(library)[0]!.postMessage('go');
    await slow;

    // The idle timer only stops threads past index 0, so the count settles at 1 and the thread
    // left still answers the next load.
    await vi.waitFor(() => expect(library.threadCount).toBe(1), { timeout: 5000 });
    await library.load(file('d', 'now'), 48000);
  });

  it('never starts more threads than allowed', async () => {
    library = new MediaLibrary({ workers: 2, limitBytes: 1e9, maxFileBytes: 1e9, workerUrl, log: () => {} });
    // Three different paths give three keys; one path loaded three times would share a single
    // request.
    const waiting = [1, 2, 3].map((i) => library.load(file(`w${i}`, 'wait'), 48000));
    // A 'go' sent before the requests are posted would release nothing, and the loads would then
    // wait for ever.
    await vi.waitFor(() => expect(pending(library)).toBe(3));
    expect(library.threadCount).toBe(2);
    // Each thread holds its own list of requests, so both must be told.
    for (const t of threads(library)) t.postMessage('go');
    await Promise.all(waiting);
  });

  it('fails only the requests of a thread that dies, and decodes on with a new one', async () => {
    const lines: string[] = [];
    library = new MediaLibrary({
      workers: 1,
      limitBytes: 1e9,
      maxFileBytes: 1e9,
      workerUrl,
      log: (l) => lines.push(l),
    });
    // The thread exits with no reply; its exit handler rejects the requests it owned.
    await expect(library.load(file('bad', 'crash'), 48000)).rejects.toThrow(/decoding thread stopped/);
    // That same handler starts a replacement, as no thread is left and this is the first quick
    // death of the three tolerated.
    await expect(library.load(file('good', 'now'), 48000)).resolves.toMatchObject({ kind: 'stream' });
    expect(lines.some((l) => l.includes('exited'))).toBe(true);
  });
});

// A stand-in thread that answers a head at once and the whole file when told ("go").
const CACHING_WORKER = `
import { parentPort } from 'node:worker_threads';
import { readFileSync } from 'node:fs';
const held = [];
parentPort.on('message', (req) => {
  if (req === 'go') { held.splice(0).forEach((r) => whole(r)); return; }
  const frames = Number(readFileSync(req.filePath, 'utf8'));
  const head = [new Float32Array(new SharedArrayBuffer(40))];
  parentPort.postMessage({ id: req.id, ok: true, media: { kind: 'stream', channels: 1, fileRate: 48000, fileFrames: frames, head, caching: true } });
  held.push({ req, frames });
});
function whole({ req, frames }) {
  if (frames === 13) return parentPort.postMessage({ id: req.id, ok: false, code: 'decode', message: 'damaged past its head' });
  const ch = new Float32Array(new SharedArrayBuffer(frames * 4));
  parentPort.postMessage({ id: req.id, ok: true, media: { channels: [ch], frames, sampleRate: 48000, sourceRate: 48000, sourceFrames: frames, durationMs: frames / 48, container: 'wav' } });
}
`;

describe('MediaLibrary heads and the whole file behind them', () => {
  let dir: string;
  let library: MediaLibrary;
  // Shared by the suite's tests and not emptied between them, so checks look for a particular
  // message.
  const lines: string[] = [];
  // The file's text is its frame count; 13 makes the thread answer the head but fail the whole
  // file.
  const file = (name: string, frames: number) => {
    const p = join(dir, name);
    writeFileSync(p, String(frames));
    return p;
  };
  const go = () =>
    (library as unknown as { workers: { postMessage(m: unknown): void }[] }).workers[0]!.postMessage('go');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'media-library-'));
    // The limit is 4000 bytes, or 1000 mono frames at 4 bytes each: one 600-frame file takes 2400
    // and fits, two take 4800 and do not.
    library = new MediaLibrary({
      workers: 1,
      limitBytes: 1000 * 4,
      maxFileBytes: 1e9,
      workerUrl: new URL(`data:text/javascript,${encodeURIComponent(CACHING_WORKER)}`),
      log: (l) => lines.push(l),
    });
  });
  afterEach(async () => {
    await library.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the head first, counts and keeps the file while it decodes, then answers it whole', async () => {
    const a = file('a', 600);
    const head = await library.load(a, 48000);
    expect(head).toMatchObject({ kind: 'stream', caching: true });
    // Counted from the head on: the decoding thread holds that memory already.
    expect(library.residentBytes).toBe(2400);
    // Another cue of the same file shares the head, and a file passing the limit lets nothing go that is decoding.
    expect(await library.load(a, 48000)).toBe(head);
    const bPath = file('b', 600);
    const b = await library.load(bPath, 48000);
    // Over the limit of 4000, yet eviction skips both entries because each is still being decoded.
    expect(library.residentBytes).toBe(4800);
    // A voice streams b.
    library.hold(b as StreamHead);
    // Releases both files in the order asked. When a is whole, b is still decoding and stays; when
    // b is whole, a is the one entry that can go.
    go();
    expect(await library.whenCached(head as StreamHead)).toMatchObject({ frames: 600 });
    const wholeB = await library.whenCached(b as StreamHead);
    // The entry's promise now gives the whole file in place of the head, so a later load gets the
    // very same object.
    expect(await library.load(bPath, 48000)).toBe(wholeB);
    // Both whole pass the limit: a, which no voice holds, goes and is read again; b stays for its voice.
    expect(library.residentBytes).toBe(2400);
    expect(await library.load(a, 48000)).toMatchObject({ kind: 'stream' });
  });

  it('lets a file go whose whole decode fails, and reads it again on the next load', async () => {
    const bad = file('bad', 13);
    const head = (await library.load(bad, 48000)) as StreamHead;
    go();
    // A failed whole decode gives null, not a rejection, since the head can still be streamed.
    expect(await library.whenCached(head)).toBeNull();
    expect(library.residentBytes).toBe(0);
    expect(lines.some((l) => l.includes('stays streamed: damaged past its head'))).toBe(true);
    // The failed entry was removed, so this load asks the thread again and gets a new head object.
    expect(await library.load(bad, 48000)).not.toBe(head);
  });
});
