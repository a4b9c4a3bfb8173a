import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  const pending = (l: MediaLibrary) => (l as unknown as { pending: Map<number, unknown> }).pending.size;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'media-library-'));
  });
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
    expect(library.threadCount).toBe(1);

    const slow = library.load(file('slow', 'wait'), 48000);
    // The first thread is busy: the next file goes to a second one and is not held up.
    await library.load(file('c', 'now'), 48000);
    expect(library.threadCount).toBe(2);
    threads(library)[0]!.postMessage('go');
    await slow;

    await vi.waitFor(() => expect(library.threadCount).toBe(1), { timeout: 5000 });
    await library.load(file('d', 'now'), 48000);
  });

  it('never starts more threads than allowed', async () => {
    library = new MediaLibrary({ workers: 2, limitBytes: 1e9, maxFileBytes: 1e9, workerUrl, log: () => {} });
    const waiting = [1, 2, 3].map((i) => library.load(file(`w${i}`, 'wait'), 48000));
    await vi.waitFor(() => expect(pending(library)).toBe(3));
    expect(library.threadCount).toBe(2);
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
    await expect(library.load(file('bad', 'crash'), 48000)).rejects.toThrow(/decoding thread stopped/);
    await expect(library.load(file('good', 'now'), 48000)).resolves.toMatchObject({ kind: 'stream' });
    expect(lines.some((l) => l.includes('exited'))).toBe(true);
  });
});
