/*
 * Runs the preferences merge first on plain strings, then through real files in a temporary
 * folder. The string cases parse the result back before comparing, so key order and spacing do not
 * matter. The file case calls the writer twice, once where nothing exists and once over a file
 * already in place, and reads both results through `preferencesFile`.
 */
import { mkdtemp, readFile, rm, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preferencesFile, withProfilePreferences, writeProfilePreferences } from './profile-preferences.js';

describe("the window profile's preferences", () => {
  it('turns the password manager off and keeps what the browser wrote', () => {
    const before = JSON.stringify({
      profile: { password_manager_enabled: true, exit_type: 'Normal' },
      credentials_enable_service: true,
      browser: { window_placement: { left: 10 } },
    });
    const after = JSON.parse(withProfilePreferences(before)) as Record<string, Record<string, unknown>>;
    expect(after.credentials_enable_service).toBe(false);
    // Equality over the whole section: it would fail if the merge put a fresh object in place of
    // `profile` and lost exit_type.
    expect(after.profile).toEqual({ password_manager_enabled: false, exit_type: 'Normal' });
    expect(after.browser).toEqual({ window_placement: { left: 10 } });
  });

  // Null is what the writer passes on when its read fails. The array parses but is dropped whole,
  // while in the last case just the 3 under `profile` gives way to an object.
  it.each([
    ['no file', null],
    ['a damaged file', '{"profile": '],
    ['a file that is not an object', '[1, 2]'],
    ['a section that is not an object', '{"profile": 3}'],
  ])('starts afresh from %s', (_what, text) => {
    const after = JSON.parse(withProfilePreferences(text)) as Record<string, Record<string, unknown>>;
    expect(after.credentials_enable_service).toBe(false);
    expect(after.profile!.password_manager_enabled).toBe(false);
  });

  it('writes the file where the browser reads it, in a new or an existing profile', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'bv-profile-'));
    try {
      await writeProfilePreferences(path.join(dir, 'fresh'));
      const fresh = JSON.parse(await readFile(preferencesFile(path.join(dir, 'fresh')), 'utf8'));
      expect(fresh.profile.password_manager_enabled).toBe(false);

      // Unlike the first profile, whose folders the writer had to create, this one must be merged
      // into.
      const used = path.join(dir, 'used');
      await mkdir(path.join(used, 'Default'), { recursive: true });
      await writeFile(path.join(used, 'Default', 'Preferences'), '{"session":{"restore_on_startup":1}}');
      await writeProfilePreferences(used);
      const kept = JSON.parse(await readFile(preferencesFile(used), 'utf8'));
      expect(kept).toMatchObject({ session: { restore_on_startup: 1 }, credentials_enable_service: false });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
