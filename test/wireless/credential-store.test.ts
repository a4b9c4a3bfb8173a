/*
 * Checks how receiver passwords and what is known of each receiver are kept in ew-dx.json. Most
 * cases change an EwDxCredentialStore and then read the raw file through onDisk, or build another
 * store on the same folder to see what a restart would load. A SecretStore decides whether
 * passwords are sealed or written in plain, and an injected io replaces rename and sleep so that a
 * busy disk can be played without real waits. The last group covers openSecretStore, which finds
 * out whether a keyring can really hold the key.
 */
import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  EwDxCredentialStore,
  KeychainRefusedError,
  keyedSecretStore,
  NO_SECRET_STORE,
  openSecretStore,
  type KeyringEntry,
  type SecretStore,
} from '../../src/core/devices/ew-dx/index.js';

const folder = () => mkdtemp(path.join(os.tmpdir(), 'brisvane-ewdx-'));
const fileOf = (dir: string) => path.join(dir, 'ew-dx.json');
const onDisk = async (dir: string) => JSON.parse(await readFile(fileOf(dir), 'utf8')) as Record<string, unknown>;

describe('EW-DX credential store', () => {
  // A null text means that no file is written at all, which is the state of a first start.
  it.each([
    { what: 'no file', text: null },
    { what: 'not JSON', text: '{"sources": ' },
    { what: 'sources not an object', text: '{"version":1,"sources":[]}' },
  ])('starts empty from $what', async ({ text }) => {
    const dir = await folder();
    if (text !== null) await writeFile(fileOf(dir), text);
    const store = new EwDxCredentialStore({ folder: dir, secrets: NO_SECRET_STORE });
    expect(store.get('a')).toBeNull();
  });

  it('keeps only entries of the right shape', async () => {
    const dir = await folder();
    // Each bad entry has a single fault: a missing password, a wrong type or half a move. One
    // fault drops the whole entry, not just the field, and leaves the good neighbour alone.
    const sources = {
      good: { password: 'p', encrypted: false, fingerprint: 'AA', serial: 'S', moved: { from: 'a', to: 'b' } },
      noPassword: { encrypted: false },
      badEncrypted: { password: 'p', encrypted: 'no' },
      badSerial: { password: 'p', encrypted: false, serial: 7 },
      badMoved: { password: 'p', encrypted: false, moved: { from: 'a' } },
    };
    await writeFile(fileOf(dir), JSON.stringify({ sources }));
    const store = new EwDxCredentialStore({ folder: dir, secrets: NO_SECRET_STORE });
    // get leaves out the encrypted flag, which belongs to the stored form.
    expect(store.get('good')).toEqual({ password: 'p', fingerprint: 'AA', serial: 'S', moved: { from: 'a', to: 'b' } });
    for (const id of ['noPassword', 'badEncrypted', 'badSerial', 'badMoved']) expect(store.get(id)).toBeNull();
  });

  it('stores in plain, owner-only, with no secret store, and never shows the password', async () => {
    const dir = await folder();
    const store = new EwDxCredentialStore({ folder: dir, secrets: NO_SECRET_STORE });
    await store.setPassword('rack', 'hunter22');
    expect((await onDisk(dir))['sources']).toEqual({ rack: { password: 'hunter22', encrypted: false } });
    // The mask drops the file type bits and keeps the permissions. Windows does not keep such
    // owner, group and other bits, so it is skipped.
    if (process.platform !== 'win32') expect((await stat(fileOf(dir))).mode & 0o777).toBe(0o600);
    expect(store.view('rack')).toEqual({
      hasPassword: true,
      encrypted: false,
      fingerprint: null,
      serial: null,
      moved: null,
    });
    // view tells that a password exists but not what it is; secrets hands out the clear text.
    expect(JSON.stringify(store.view('rack'))).not.toContain('hunter22');
    expect(store.secrets()).toEqual(['hunter22']);
  });

  it('encrypts under the keyring key, bound to the source id', async () => {
    const dir = await folder();
    // A fixed key, so a second store given the same secrets can read what the first one sealed.
    const secrets = keyedSecretStore(Buffer.alloc(32, 7));
    const store = new EwDxCredentialStore({ folder: dir, secrets });
    await store.setPassword('rack', 'hunter22');
    const entry = ((await onDisk(dir))['sources'] as Record<string, { password: string; encrypted: boolean }>)['rack']!;
    expect(entry.encrypted).toBe(true);
    expect(entry.password).not.toContain('hunter22');
    expect(new EwDxCredentialStore({ folder: dir, secrets }).get('rack')?.password).toBe('hunter22');
    // The same text under another id does not decrypt.
    await writeFile(fileOf(dir), JSON.stringify({ sources: { other: entry } }));
    // A new store is needed to read the changed file. The entry sealed for 'rack' then counts as
    // having no password under 'other', rather than raising an error.
    const moved = new EwDxCredentialStore({ folder: dir, secrets });
    expect(moved.get('other')).toBeNull();
    expect(moved.view('other').hasPassword).toBe(false);
  });

  it('turns an encryption failure into a keychain refusal', async () => {
    const refusing: SecretStore = {
      // The store says it is available, so the failure comes at the moment of sealing. It must
      // reach the caller as a refusal instead of falling back to plain text.
      available: () => true,
      encrypt: () => {
        throw new Error('locked');
      },
      decrypt: () => '',
    };
    const store = new EwDxCredentialStore({ folder: await folder(), secrets: refusing });
    await expect(store.setPassword('a', 'pw')).rejects.toEqual(new KeychainRefusedError('locked'));
  });

  it('pins, remembers, unpins and forgets, writing only on a change', async () => {
    const dir = await folder();
    const store = new EwDxCredentialStore({ folder: dir, secrets: NO_SECRET_STORE });
    await store.pin('none', 'AA'); // no entry: nothing
    await store.setPassword('a', 'pw');
    await store.pin('a', 'AA:BB');
    await store.remember('a', { serial: 'S1', moved: { from: '10.0.0.1', to: '10.0.0.2:8443' } });
    expect(store.view('a')).toMatchObject({
      fingerprint: 'AA:BB',
      serial: 'S1',
      moved: { from: '10.0.0.1', to: '10.0.0.2:8443' },
    });
    const before = (await stat(fileOf(dir))).mtimeMs;
    // The pause gives a second write a different modification time, so an equal time afterwards
    // means that nothing was written.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The same serial again, with moved left out: a field that is not given stays as it was, so
    // there is no change to write.
    await store.remember('a', { serial: 'S1' });
    expect((await stat(fileOf(dir))).mtimeMs).toBe(before);
    // A new password keeps the pin and the serial, which describe the receiver and not the login.
    await store.setPassword('a', 'new');
    expect(store.get('a')).toMatchObject({ password: 'new', fingerprint: 'AA:BB', serial: 'S1' });
    // Null clears the move, unlike a field left out. unpin then clears the fingerprint and the
    // serial together, and the password stays.
    await store.remember('a', { moved: null });
    await store.unpin('a');
    expect(store.view('a')).toMatchObject({ hasPassword: true, fingerprint: null, serial: null, moved: null });
    await store.forget('a');
    expect(store.view('a').hasPassword).toBe(false);
    expect((await onDisk(dir))['sources']).toEqual({});
  });

  it('writes one after another in order, and retries a busy rename', async () => {
    const dir = await folder();
    // The first two renames fail and the third goes through, so the first write waits 25 and then
    // 50 ms and the other four don't wait at all.
    let busy = 2;
    const waits: number[] = [];
    const store = new EwDxCredentialStore({
      folder: dir,
      secrets: NO_SECRET_STORE,
      io: {
        rename: async (from, to) => {
          if (busy-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
          await rename(from, to);
        },
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    });
    // All five start without waiting for each other. Their keys must still appear in calling
    // order, with none lost to an overlapping write and no temporary file left.
    await Promise.all(Array.from({ length: 5 }, (_, i) => store.setPassword(`s${i}`, `pw${i}`)));
    expect(waits).toEqual([25, 50]);
    expect(Object.keys((await onDisk(dir))['sources'] as object)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect((await readdir(dir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('gives up after 8 attempts and removes its temporary file', async () => {
    const dir = await folder();
    let attempts = 0;
    const store = new EwDxCredentialStore({
      folder: dir,
      secrets: NO_SECRET_STORE,
      io: {
        rename: async () => {
          attempts++;
          throw Object.assign(new Error('denied'), { code: 'EPERM' });
        },
        sleep: async () => {},
      },
    });
    await expect(store.setPassword('a', 'pw')).rejects.toThrow('denied');
    // The first try counts as one of the eight.
    expect(attempts).toBe(8);
    // The folder is empty: neither the temporary file nor a half-made ew-dx.json stays behind.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('secret store probe', () => {
  // The default keyring holds nothing, and it accepts a password without keeping it; each test
  // replaces the calls it cares about.
  const entry = (behaviour: Partial<KeyringEntry>): KeyringEntry => ({
    getPassword: () => null,
    setPassword: () => {},
    ...behaviour,
  });

  it('means no store when the keyring refuses access', () => {
    const refused = entry({
      getPassword: () => {
        throw new Error("Couldn't access platform storage: AccessDenied");
      },
    });
    // Refused access and a missing keyring both give a store that says it is unavailable, so the
    // caller has no exception to handle.
    expect(openSecretStore(refused).available()).toBe(false);
    expect(openSecretStore(null).available()).toBe(false);
  });

  it('makes a key once and finds it again', () => {
    let kept: string | null = null;
    const keyring = entry({ getPassword: () => kept, setPassword: (value) => (kept = value) });
    const first = openSecretStore(keyring);
    const sealed = first.encrypt('pw', 'id');
    // The second store can open the text only if it finds the key the first one left in the
    // keyring. The id must match too, because it is bound into the sealed text.
    expect(openSecretStore(keyring).decrypt(sealed, 'id')).toBe('pw');
    // A keyring that takes the key and loses it is no store.
    expect(openSecretStore(entry({ setPassword: () => {} })).available()).toBe(false);
  });
});
