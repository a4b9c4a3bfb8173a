// Bundles the test page once into a temporary folder and answers its address.
import { build } from 'esbuild';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * `mode` sets both NODE_ENV, which picks React's build, and minifying, so the benchmark does not
 * time development checks.
 */
export async function buildTestPage(mode: 'development' | 'production' = 'development'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brisvane-inspector-page-'));
  // The entry path is taken from the working folder, so callers start at the repository's root.
  // The output is a classic script, because Chromium refuses module scripts from file addresses.
  await build({
    entryPoints: [path.resolve('test/inspector/page/entry.tsx')],
    bundle: true,
    outfile: path.join(dir, 'entry.js'),
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome120',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
    minify: mode === 'production',
  });
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="entry.css">' +
      '<style>html,body{margin:0;background:#101215;color:#e6e9ec;font-family:system-ui,sans-serif}</style></head>' +
      '<body><div id="root"></div><script src="entry.js"></script></body></html>',
  );
  // Turned into a proper file URL, to which callers may append a hash.
  return pathToFileURL(path.join(dir, 'index.html')).href;
}
