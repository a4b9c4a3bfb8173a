// How the wireless service reads "http" and "file" sources. A show names
// these, so a show received from someone else chooses them: only regular
// files and only http(s) addresses are read, and never more than 1 MiB, so a
// path to a pipe or a device cannot stall or flood the core.
import { open, stat } from 'node:fs/promises';

export const LONGEST_TELEMETRY_BYTES = 1_048_576;
export const NOT_A_REGULAR_FILE = 'not a regular file';
export const FILE_TOO_LARGE = 'file too large';
export const WEB_ADDRESSES_ONLY = 'only http and https addresses can be read';
export const REPLY_TOO_LARGE = 'reply too large';

export interface FetchedJson {
  readonly status: number;
  readonly ok: boolean;
  /** The parsed body; undefined when it was not JSON or could not be read. */
  readonly body: unknown;
}

export async function readTelemetryFile(file: string): Promise<string> {
  // Checked before opening: opening a pipe for reading would wait for a writer.
  if (!(await stat(file)).isFile()) throw new Error(NOT_A_REGULAR_FILE);
  const handle = await open(file, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(NOT_A_REGULAR_FILE);
    if (info.size > LONGEST_TELEMETRY_BYTES) throw new Error(FILE_TOO_LARGE);
    const buffer = Buffer.alloc(LONGEST_TELEMETRY_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > LONGEST_TELEMETRY_BYTES) throw new Error(FILE_TOO_LARGE);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

export async function fetchTelemetryJson(url: string, signal: AbortSignal): Promise<FetchedJson> {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new Error(WEB_ADDRESSES_ONLY);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(WEB_ADDRESSES_ONLY);
  const response = await fetch(parsed, { signal, headers: { accept: 'application/json' } });
  let body: unknown;
  try {
    body = JSON.parse(await readLimited(response));
  } catch (error) {
    if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason));
    if (error instanceof Error && error.message === REPLY_TOO_LARGE) throw error;
    body = undefined;
  }
  return { status: response.status, ok: response.ok, body };
}

async function readLimited(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > LONGEST_TELEMETRY_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new Error(REPLY_TOO_LARGE);
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces).toString('utf8');
}
