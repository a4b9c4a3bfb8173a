// What the program last read from or wrote to each show file, so a save can
// tell when the file changed behind its back.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Fingerprint } from '../../shared/workspace/index.js';

export function fingerprintOf(bytes: Uint8Array): Fingerprint {
  return { size: bytes.byteLength, hash: createHash('sha256').update(bytes).digest('hex') };
}

export class FingerprintTable {
  private readonly entries = new Map<string, Fingerprint>();

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  private key(filePath: string): string {
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    const resolved = p.resolve(filePath);
    return this.platform === 'win32' ? resolved.toLowerCase() : resolved;
  }

  get(filePath: string): Fingerprint | undefined {
    return this.entries.get(this.key(filePath));
  }

  set(filePath: string, fingerprint: Fingerprint): void {
    this.entries.set(this.key(filePath), { size: fingerprint.size, hash: fingerprint.hash });
  }

  dispose(): void {
    this.entries.clear();
  }
}
