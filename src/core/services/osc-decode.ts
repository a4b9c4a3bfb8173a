// Incoming OSC datagrams to the messages they carry. The layout is checked
// here first (lengths, string ends, zero padding, known type tags, bundle
// element sizes), because the OSC package reads past a missing string end or
// a bundle element's stated size without complaint; the values are then read
// by the package, the same one the sender packs with.
import oscModule from 'osc-js';
import type { ShowOscArgument } from '../../shared/model/index.js';

export interface DecodedOscMessage {
  address: string;
  args: ShowOscArgument[];
}

export type OscDecoding = { ok: true; messages: DecodedOscMessage[] } | { ok: false; error: string };

interface OscMessageReader {
  address: unknown;
  args: unknown[];
  unpack(view: DataView, offset?: number): number;
}

// A CommonJS package: its exports object is the class its types call the default export.
interface OscLibrary {
  Message: new () => OscMessageReader;
}
const OSC = ((oscModule as unknown as { default?: OscLibrary }).default ?? oscModule) as unknown as OscLibrary;

const BUNDLE_HEAD = '#bundle';
/** The type tags the package reads: fixed sizes, strings, blobs, and the tags without a payload. */
const FIXED_SIZE: Readonly<Record<string, number>> = { i: 4, f: 4, h: 8, t: 8, d: 8, T: 0, F: 0, N: 0, I: 0 };
/** Nested bundles deeper than this are refused rather than followed. */
const MAX_BUNDLE_DEPTH = 16;

class Malformed extends Error {}

/** The end (padded to four) of the NUL-terminated string at `offset`, checking its padding is zero. */
function stringEnd(bytes: Uint8Array, offset: number, end: number): number {
  let at = offset;
  while (at < end && bytes[at] !== 0) at++;
  if (at >= end) throw new Malformed('a string runs past the end');
  const padded = (at + 4) & ~3;
  if (padded > end) throw new Malformed('a string’s padding runs past the end');
  for (let i = at; i < padded; i++) if (bytes[i] !== 0) throw new Malformed('bad padding');
  return padded;
}

function text(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to && bytes[i] !== 0; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

/** Checks one message's layout between `start` and `end` exactly. */
function checkMessage(bytes: Uint8Array, view: DataView, start: number, end: number): void {
  if (bytes[start] !== 0x2f) throw new Malformed('the address does not start with "/"');
  let at = stringEnd(bytes, start, end);
  if (at >= end || bytes[at] !== 0x2c) throw new Malformed('the type tags are missing');
  const tagsStart = at;
  at = stringEnd(bytes, at, end);
  const tags = text(bytes, tagsStart + 1, at);
  for (const tag of tags) {
    const fixed = FIXED_SIZE[tag];
    if (fixed !== undefined) at += fixed;
    else if (tag === 's') at = stringEnd(bytes, at, end);
    else if (tag === 'b') {
      if (at + 4 > end) throw new Malformed('a blob size runs past the end');
      const size = view.getInt32(at);
      if (size < 0) throw new Malformed('a blob size is negative');
      at += 4 + ((size + 3) & ~3);
    } else throw new Malformed(`unknown type tag "${tag}"`);
    if (at > end) throw new Malformed('an argument runs past the end');
  }
  if (at !== end) throw new Malformed('bytes left after the arguments');
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** How an argument goes out on the feed: whole numbers "i", other numbers "f", flags, text for the rest. */
export function feedArgument(value: unknown): ShowOscArgument {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { type: 's', value: String(value) };
    return { type: Number.isInteger(value) ? 'i' : 'f', value };
  }
  if (value === true) return { type: 'T', value: true };
  if (value === false) return { type: 'F', value: false };
  if (typeof value === 'string') return { type: 's', value };
  if (value instanceof Uint8Array) return { type: 's', value: hex(value) };
  return { type: 's', value: String(value) };
}

function readMessage(bytes: Uint8Array, start: number, end: number, out: DecodedOscMessage[]): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, end - start);
  checkMessage(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), start, end);
  const message = new OSC.Message();
  message.unpack(view, 0);
  // Only a message with a text address is published.
  if (typeof message.address !== 'string') return;
  out.push({ address: message.address, args: message.args.map(feedArgument) });
}

function readElement(bytes: Uint8Array, start: number, end: number, depth: number, out: DecodedOscMessage[]): void {
  if (end - start < 4 || (end - start) % 4 !== 0) throw new Malformed('the length is not a multiple of four');
  if (bytes[start] === 0x23) {
    if (text(bytes, start, Math.min(end, start + 8)) !== BUNDLE_HEAD || bytes[start + 7] !== 0) {
      throw new Malformed('not a bundle head');
    }
    readBundle(bytes, start, end, depth, out);
  } else readMessage(bytes, start, end, out);
}

function readBundle(bytes: Uint8Array, start: number, end: number, depth: number, out: DecodedOscMessage[]): void {
  if (depth > MAX_BUNDLE_DEPTH) throw new Malformed('bundles nested too deep');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // "#bundle\0", then the time tag, which is ignored: everything is published on arrival.
  let at = start + 16;
  if (at > end) throw new Malformed('the bundle has no time tag');
  while (at < end) {
    if (at + 4 > end) throw new Malformed('an element size runs past the end');
    const size = view.getInt32(at);
    at += 4;
    if (size <= 0 || at + size > end) throw new Malformed('an element runs past the end of its bundle');
    // An element that is neither a message nor a bundle is skipped.
    if (bytes[at] === 0x2f || bytes[at] === 0x23) readElement(bytes, at, at + size, depth + 1, out);
    at += size;
  }
}

/** The messages of a datagram in element order, or why it is not OSC. */
export function decodeOscDatagram(data: Uint8Array): OscDecoding {
  const out: DecodedOscMessage[] = [];
  try {
    readElement(data, 0, data.byteLength, 0, out);
    return { ok: true, messages: out };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
