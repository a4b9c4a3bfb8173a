// The platform's secret store holds one random key for Brisvane; passwords
// are encrypted under it with AES-256-GCM, the source id bound in as
// associated data so that one entry's text cannot be moved onto another.
// Where the platform has no store (or refuses access) there is none: the
// program then says so rather than pretend with a key kept beside the data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

export interface SecretStore {
  available(): boolean;
  encrypt(text: string, id: string): Buffer;
  decrypt(bytes: Buffer, id: string): string;
}

/** The keyring entry as the store uses it: read and write one text. */
export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(value: string): void;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export const KEYRING_SERVICE = 'Brisvane';
export const KEYRING_ACCOUNT = 'wireless-credentials-key';

/** The keyring entry of the real platform store, or null when the module cannot load here. */
export function platformKeyringEntry(): KeyringEntry | null {
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as { Entry: new (service: string, account: string) => KeyringEntry };
    return new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  } catch {
    return null;
  }
}

/** No secret store on this machine. */
export const NO_SECRET_STORE: SecretStore = {
  available: () => false,
  encrypt: () => {
    throw new Error('no secret store on this computer');
  },
  decrypt: () => {
    throw new Error('no secret store on this computer');
  },
};

/**
 * Probes the keyring once: reads the key, or makes and keeps one. A refusal
 * (as on machines with no keyring service) means no store at all, not an
 * error at every save.
 */
export function openSecretStore(entry: KeyringEntry | null = platformKeyringEntry()): SecretStore {
  if (!entry) return NO_SECRET_STORE;
  let key: Buffer;
  try {
    const stored = entry.getPassword();
    if (typeof stored === 'string' && Buffer.from(stored, 'base64').length === KEY_BYTES) {
      key = Buffer.from(stored, 'base64');
    } else {
      key = randomBytes(KEY_BYTES);
      entry.setPassword(key.toString('base64'));
      // Read back: a store that takes the key and loses it is no store.
      if (entry.getPassword() !== key.toString('base64')) return NO_SECRET_STORE;
    }
  } catch {
    return NO_SECRET_STORE;
  }
  return keyedSecretStore(key);
}

export function keyedSecretStore(key: Buffer): SecretStore {
  return {
    available: () => true,
    encrypt(text, id) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(Buffer.from(id, 'utf8'));
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]);
    },
    decrypt(bytes, id) {
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('not an encrypted password');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(id, 'utf8'));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
