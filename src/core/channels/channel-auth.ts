// Who may open a channel connection. The connection can run shell commands
// on this machine, so it is refused unless the request comes from our own
// page: the per-launch secret, our own origin and our own host.
import { timingSafeEqual } from 'node:crypto';
import { CHANNEL_PATH, CHANNEL_SUBPROTOCOL } from '../../shared/channels/index.js';

export interface UpgradeHeaders {
  url: string | undefined;
  host: string | undefined;
  origin: string | undefined;
  /** The raw Sec-WebSocket-Protocol header. */
  protocols: string | undefined;
}

export type UpgradeVerdict = { ok: true } | { ok: false; reason: string };

/** The subprotocol that carries the secret: "brisvane." + hex. */
export function secretSubprotocol(secret: Buffer): string {
  return `${CHANNEL_SUBPROTOCOL}.${secret.toString('hex')}`;
}

export function ownHost(port: number): string {
  return `127.0.0.1:${port}`;
}

export function ownOrigin(port: number): string {
  return `http://${ownHost(port)}`;
}

function secretMatches(offered: string, secret: Buffer): boolean {
  const prefix = `${CHANNEL_SUBPROTOCOL}.`;
  if (!offered.startsWith(prefix)) return false;
  const hex = offered.slice(prefix.length);
  if (!/^[0-9a-f]+$/.test(hex) || hex.length !== secret.length * 2) return false;
  return timingSafeEqual(Buffer.from(hex, 'hex'), secret);
}

/** Judges an upgrade request. Reasons never carry what the caller sent. */
export function checkUpgrade(headers: UpgradeHeaders, port: number, secret: Buffer): UpgradeVerdict {
  const path = (headers.url ?? '').split('?')[0];
  if (path !== CHANNEL_PATH) return { ok: false, reason: 'wrong path' };
  if (headers.host !== ownHost(port)) return { ok: false, reason: 'foreign host' };
  if (headers.origin !== ownOrigin(port)) return { ok: false, reason: 'foreign origin' };
  const offered = (headers.protocols ?? '').split(',').map((part) => part.trim());
  if (!offered.includes(CHANNEL_SUBPROTOCOL)) return { ok: false, reason: 'no channel subprotocol' };
  // Every offered secret is compared, so the time taken does not tell which one was close.
  let matched = false;
  for (const candidate of offered) if (secretMatches(candidate, secret)) matched = true;
  if (!matched) return { ok: false, reason: 'missing or wrong secret' };
  return { ok: true };
}
