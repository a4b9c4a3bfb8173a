// Bundles one page entry of a component test into a fresh folder with an
// index.html that loads it, so the page opens from a file URL without a server.
import { build } from 'esbuild';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** The folder holding index.html, entry.js and entry.css for the entry (a path from the checkout's root). */
export async function buildEntryPage(entry: string, dirPrefix: string, bodyStyle = ''): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), dirPrefix));
  await build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    outfile: path.join(dir, 'entry.js'),
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome120',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"development"' },
  });
  const body = bodyStyle === '' ? '<body>' : `<body style="${bodyStyle}">`;
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="entry.css"></head>' +
      `${body}<div id="root"></div><script src="entry.js"></script></body></html>`,
  );
  return dir;
}
