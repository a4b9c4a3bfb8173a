// Serves the built page from the program's own folder. Only files inside
// that folder are reachable, whatever the request's path says.
import { constants } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

// A FIFO planted in the folder must not hold a file-system thread waiting
// for a writer; Windows has no such files and no such flag.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

export interface PageFile {
  body: Buffer;
  contentType: string;
}

/** The file for a request path, or null when there is none (or it lies outside the folder). */
export async function readPageFile(root: string, urlPath: string): Promise<PageFile | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] ?? '/');
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const resolvedRoot = path.resolve(root);
  const file = path.resolve(resolvedRoot, relative);
  if (!isInside(resolvedRoot, file)) return null;
  try {
    // A link inside the folder may lead anywhere: what is served is judged by
    // where the path really ends up, and only a regular file is read.
    const [realRoot, realFile] = await Promise.all([realpath(resolvedRoot), realpath(file)]);
    if (!isInside(realRoot, realFile)) return null;
    if (!(await stat(realFile)).isFile()) return null;
    const handle = await open(realFile, READ_NOW);
    let body: Buffer;
    try {
      if (!(await handle.stat()).isFile()) return null;
      body = await handle.readFile();
    } finally {
      await handle.close();
    }
    const contentType = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { body, contentType };
  } catch {
    return null;
  }
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}
