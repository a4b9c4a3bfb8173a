// The messages two redundancy services exchange: one JSON object per line.
// Anything not well formed is ignored without a reply.
import { isShowMirror, type RedundancyRole, type ShowMirrorRecord } from '../../shared/model/index.js';

export const REDUNDANCY_PROTOCOL = 1;
/** The longest line taken, in characters. */
export const LINE_LIMIT = 65_536;

export interface HelloMessage {
  t: 'hello';
  protocol: number;
  id: string;
  name: string;
  role: RedundancyRole;
  driving: boolean;
  term: number;
  token: string;
}

export interface BeatMessage {
  t: 'beat';
  seq: number;
  term: number;
  driving: boolean;
  digest: ShowMirrorRecord | null;
}

export interface ByeMessage {
  t: 'bye';
  reason: string;
}

export interface RefuseMessage {
  t: 'refuse';
  reason: string;
}

export type WireMessage = HelloMessage | BeatMessage | ByeMessage | RefuseMessage;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A whole number ≥ 0 that a double holds exactly. */
const isTerm = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The message a line carries, or null when it is to be ignored. */
export function parseWireLine(line: string): WireMessage | null {
  if (line.length > LINE_LIMIT) return null;
  let value: unknown;
  try {
    value = JSON.parse(line) as unknown;
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value['t']) {
    case 'hello':
      if (
        typeof value['protocol'] === 'number' &&
        typeof value['id'] === 'string' &&
        value['id'] !== '' &&
        typeof value['name'] === 'string' &&
        (value['role'] === 'live' || value['role'] === 'standby') &&
        typeof value['driving'] === 'boolean' &&
        isTerm(value['term']) &&
        typeof value['token'] === 'string'
      ) {
        return value as unknown as HelloMessage;
      }
      return null;
    case 'beat':
      if (
        typeof value['seq'] === 'number' &&
        isTerm(value['term']) &&
        typeof value['driving'] === 'boolean' &&
        (value['digest'] === null || isShowMirror(value['digest']))
      ) {
        return value as unknown as BeatMessage;
      }
      return null;
    case 'bye':
    case 'refuse':
      return typeof value['reason'] === 'string' ? (value as unknown as ByeMessage | RefuseMessage) : null;
    default:
      return null;
  }
}

export const wireLine = (message: WireMessage): string => `${JSON.stringify(message)}\n`;
