/** What a show file held: its length in bytes and the SHA-256 of its bytes. */
export interface Fingerprint {
  readonly size: number;
  /** Lower-case hexadecimal. */
  readonly hash: string;
}

export function sameFingerprint(a: Fingerprint, b: Fingerprint): boolean {
  return a.size === b.size && a.hash === b.hash;
}
