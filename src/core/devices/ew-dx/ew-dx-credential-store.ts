// The per-machine file of receiver passwords, pinned certificates, serials
// and moves (`ew-dx.json`). It is loaded once; every change is written whole,
// one write after another, through an owner-only temporary file.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { replaceMachineFile, WriteQueue, type MachineFileIo } from '../../net/replace-machine-file.js';
import { KeychainRefusedError } from './ew-dx-errors.js';
import type { SecretStore } from './secret-store.js';
import type { CredentialView, EwDxMoved } from '../../../shared/model/ew-dx-records.js';

export const CREDENTIALS_FILE = 'ew-dx.json';

export type Moved = EwDxMoved;
export type { CredentialView };

/**
 * An entry as it stands in the file. The flag tells how to read the password: base64 of the
 * encrypted bytes when true, the text itself when false.
 */
interface Entry {
  password: string;
  encrypted: boolean;
  fingerprint?: string;
  serial?: string;
  moved?: Moved;
}

export interface Credentials {
  /** In clear. */
  readonly password: string;
  readonly fingerprint?: string;
  readonly serial?: string;
  readonly moved?: Moved;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optionalString = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * Accepts an entry whole or not at all: one field of the wrong type, such as a null serial,
 * rejects it. The known fields are copied into a new object, so extra ones in the file are left
 * behind.
 */
function entryFrom(value: unknown): Entry | null {
  if (!isRecord(value)) return null;
  const { password, encrypted, fingerprint, serial, moved } = value;
  if (typeof password !== 'string' || typeof encrypted !== 'boolean') return null;
  if (!optionalString(fingerprint) || !optionalString(serial)) return null;
  if (
    moved !== undefined &&
    !(isRecord(moved) && typeof moved['from'] === 'string' && typeof moved['to'] === 'string')
  ) {
    return null;
  }
  const entry: Entry = { password, encrypted };
  if (typeof fingerprint === 'string') entry.fingerprint = fingerprint;
  if (typeof serial === 'string') entry.serial = serial;
  if (isRecord(moved)) entry.moved = { from: moved['from'] as string, to: moved['to'] as string };
  return entry;
}

/** The entries of a file's text; anything unreadable gives none. */
export function parseCredentials(text: string | null): Map<string, Entry> {
  const entries = new Map<string, Entry>();
  if (text === null) return entries;
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return entries;
  }
  if (!isRecord(document) || !isRecord(document['sources'])) return entries;
  for (const [id, value] of Object.entries(document['sources'])) {
    // A bad entry costs only its own source; the others are still loaded.
    const entry = entryFrom(value);
    if (entry) entries.set(id, entry);
  }
  return entries;
}

export interface CredentialStoreOptions {
  readonly folder: string;
  readonly secrets: SecretStore;
  readonly io?: MachineFileIo;
  /** Hears a write that failed (its caller hears it too). */
  readonly onWriteError?: (error: unknown) => void;
}

export class EwDxCredentialStore {
  readonly file: string;
  /**
   * The state everyone reads. Changes are made here first and then written, so get and view show
   * them without waiting for the disk.
   */
  private readonly entries: Map<string, Entry>;
  private readonly queue = new WriteQueue();

  constructor(private readonly options: CredentialStoreOptions) {
    this.file = path.join(options.folder, CREDENTIALS_FILE);
    let text: string | null = null;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      // no file yet, or not readable: an empty store
    }
    this.entries = parseCredentials(text);
  }

  /**
   * Tells whether the secret store is available now, not how an entry was stored; get goes by the
   * entry's own flag.
   */
  encrypted(): boolean {
    return this.options.secrets.available();
  }

  /** The password in clear with the rest; null without an entry or when it cannot be decrypted. */
  get(id: string): Credentials | null {
    const entry = this.entries.get(id);
    if (!entry) return null;
    let password: string;
    if (entry.encrypted) {
      try {
        // The id must be the one given to encrypt, so an entry cannot simply be moved to another
        // id.
        password = this.options.secrets.decrypt(Buffer.from(entry.password, 'base64'), id);
      } catch {
        return null;
      }
    } else {
      password = entry.password;
    }
    return {
      password,
      ...(entry.fingerprint !== undefined ? { fingerprint: entry.fingerprint } : {}),
      ...(entry.serial !== undefined ? { serial: entry.serial } : {}),
      ...(entry.moved !== undefined ? { moved: { ...entry.moved } } : {}),
    };
  }

  view(id: string): CredentialView {
    const entry = this.entries.get(id);
    return {
      hasPassword: this.get(id) !== null,
      encrypted: this.encrypted(),
      fingerprint: entry?.fingerprint ?? null,
      serial: entry?.serial ?? null,
      moved: entry?.moved ? { ...entry.moved } : null,
    };
  }

  /** Every password held, in clear: for the problem report's hidden list only. */
  secrets(): string[] {
    const found: string[] = [];
    for (const id of this.entries.keys()) {
      const password = this.get(id)?.password;
      // Skips entries that cannot be decrypted, and empty passwords, which would be useless as
      // text to hide.
      if (password) found.push(password);
    }
    return found;
  }

  setPassword(id: string, password: string): Promise<void> {
    const before = this.entries.get(id);
    let stored: string;
    let encrypted = false;
    if (this.options.secrets.available()) {
      try {
        stored = this.options.secrets.encrypt(password, id).toString('base64');
      } catch (error) {
        // Returns before the map is touched, so a refusal leaves the earlier password in place and
        // does not fall back to storing in clear.
        return Promise.reject(new KeychainRefusedError(error instanceof Error ? error.message : String(error)));
      }
      encrypted = true;
    } else {
      stored = password;
    }
    const entry: Entry = { password: stored, encrypted };
    // A new password does not change which receiver is trusted: pin, serial and move are carried
    // over. Only unpin and forget drop all three.
    if (before?.fingerprint !== undefined) entry.fingerprint = before.fingerprint;
    if (before?.serial !== undefined) entry.serial = before.serial;
    if (before?.moved !== undefined) entry.moved = before.moved;
    this.entries.set(id, entry);
    return this.write();
  }

  pin(id: string, fingerprint: string): Promise<void> {
    const entry = this.entries.get(id);
    // Without an entry nothing is created, so a late report from a client cannot bring back a
    // source that was just forgotten.
    if (!entry) return Promise.resolve();
    entry.fingerprint = fingerprint;
    return this.write();
  }

  /**
   * For both fields, undefined means leave as it is. A move can also be null, which removes it, as
   * when the receiver is found at the show's own address again.
   */
  remember(id: string, change: { serial?: string; moved?: Moved | null }): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return Promise.resolve();
    const before = JSON.stringify(entry);
    if (change.serial !== undefined) entry.serial = change.serial;
    if (change.moved === null) delete entry.moved;
    else if (change.moved !== undefined) entry.moved = { from: change.moved.from, to: change.moved.to };
    // Compares the entry before and after, so that reporting a known serial again does not rewrite
    // the file.
    return JSON.stringify(entry) === before ? Promise.resolve() : this.write();
  }

  unpin(id: string): Promise<void> {
    const entry = this.entries.get(id);
    // Nothing to clear means nothing to write. The password is kept in either case.
    if (!entry || (entry.fingerprint === undefined && entry.serial === undefined && entry.moved === undefined)) {
      return Promise.resolve();
    }
    delete entry.fingerprint;
    delete entry.serial;
    delete entry.moved;
    return this.write();
  }

  forget(id: string): Promise<void> {
    // The delete tells whether there was an entry; forgetting an unknown id leaves the file alone.
    if (!this.entries.delete(id)) return Promise.resolve();
    return this.write();
  }

  /** Settles once every write asked so far has. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  private write(): Promise<void> {
    // The text is made now, not when its turn in the queue comes, so each write holds the state as
    // of its own call. Of two quick changes the second text contains both, and being written last
    // it is the one that stays.
    const text = `${JSON.stringify({ version: 1, sources: Object.fromEntries(this.entries) }, null, 2)}\n`;
    const run = this.queue.run(() => replaceMachineFile(this.file, text, this.options.io));
    // A side branch that only informs the listener. The promise returned is the original one, so
    // the caller still sees the rejection.
    run.catch((error: unknown) => this.options.onWriteError?.(error));
    return run;
  }
}
