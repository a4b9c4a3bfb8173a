// The frames that travel over a window channel connection, and their parser.
// The parser never throws: a frame that does not fit is an answer, not a crash.

export interface RequestFrame {
  kind: 'request';
  id: number;
  channel: string;
  arg: unknown;
}

export type ReplyFrame =
  { kind: 'reply'; id: number; ok: true; value: unknown } | { kind: 'reply'; id: number; ok: false; error: string };

export interface EventFrame {
  kind: 'event';
  channel: string;
  payload: unknown;
}

export type Frame = RequestFrame | ReplyFrame | EventFrame;

/** The largest frame either side accepts: a whole show document fits. */
export const MAX_FRAME_BYTES = 80 * 1024 * 1024;

/** The WebSocket subprotocol prefix; the secret follows it in hex. */
export const CHANNEL_SUBPROTOCOL = 'brisvane';

/** The path of the channel endpoint on the core's HTTP server. */
export const CHANNEL_PATH = '/channels';

export type ParsedFrame =
  | { ok: true; frame: Frame }
  /** `id` is the request id when one could be read, so the error can be answered. */
  | { ok: false; error: string; id: number | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFrameId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Reads one frame's text. */
export function parseFrame(text: string): ParsedFrame {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: 'malformed frame: not JSON', id: null };
  }
  if (!isRecord(data)) return { ok: false, error: 'malformed frame: not an object', id: null };
  const id = isFrameId(data.id) ? data.id : null;
  switch (data.kind) {
    case 'request':
      if (id === null) return { ok: false, error: 'malformed request: no valid id', id: null };
      if (typeof data.channel !== 'string') return { ok: false, error: 'malformed request: no channel', id };
      return { ok: true, frame: { kind: 'request', id, channel: data.channel, arg: data.arg } };
    case 'reply':
      if (id === null) return { ok: false, error: 'malformed reply: no valid id', id: null };
      if (data.ok === true) return { ok: true, frame: { kind: 'reply', id, ok: true, value: data.value } };
      if (data.ok === false && typeof data.error === 'string') {
        return { ok: true, frame: { kind: 'reply', id, ok: false, error: data.error } };
      }
      return { ok: false, error: 'malformed reply: no outcome', id };
    case 'event':
      if (typeof data.channel !== 'string') return { ok: false, error: 'malformed event: no channel', id: null };
      return { ok: true, frame: { kind: 'event', channel: data.channel, payload: data.payload } };
    default:
      return { ok: false, error: 'malformed frame: unknown kind', id };
  }
}

/**
 * Writes a frame. `undefined` values become null so an argument or a result
 * of "nothing" survives the trip.
 */
export function encodeFrame(frame: Frame): string {
  switch (frame.kind) {
    case 'request':
      return JSON.stringify({ kind: 'request', id: frame.id, channel: frame.channel, arg: frame.arg ?? null });
    case 'reply':
      return frame.ok
        ? JSON.stringify({ kind: 'reply', id: frame.id, ok: true, value: frame.value ?? null })
        : JSON.stringify({ kind: 'reply', id: frame.id, ok: false, error: frame.error });
    case 'event':
      return JSON.stringify({ kind: 'event', channel: frame.channel, payload: frame.payload ?? null });
  }
}
