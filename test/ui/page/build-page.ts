// Builds the test page into a folder: one script, one style sheet, and an
// HTML file that carries the demo show so the page needs no server.
import { build } from 'esbuild';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const root = join(here, '..', '..', '..');

/** Bundles one page entry into a new folder as page.js and page.css. */
async function bundlePage(entry: string, dirPrefix: string): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), dirPrefix));
  await build({
    entryPoints: [join(here, entry)],
    bundle: true,
    format: 'iife',
    jsx: 'automatic',
    outdir: out,
    entryNames: 'page',
    define: { 'process.env.NODE_ENV': '"production"' },
    minify: process.env.BV_PAGE_DEBUG !== '1',
    logLevel: 'error',
  });
  return out;
}

/** The page for the real core: answers with the folder holding page.js and page.css. */
export function buildRealPage(): Promise<string> {
  return bundlePage('real-entry.tsx', 'bv-ui-real-');
}

export async function buildTestPage(): Promise<string> {
  const out = await bundlePage('entry.tsx', 'bv-ui-page-');
  const demo = await readFile(join(root, 'resources', 'demo', 'Demo Show.brisvane'), 'utf8');
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Brisvane</title>
<link rel="stylesheet" href="page.css"><style>html,body,#root{height:100%;margin:0;background:#0d0f12;color:#eef1f4;font-family:system-ui,sans-serif}</style>
</head><body><div id="root"></div><script>window.__demo = ${demo.replace(/</g, '\\u003c')};</script><script src="page.js"></script></body></html>`;
  await writeFile(join(out, 'index.html'), html);
  return join(out, 'index.html');
}
