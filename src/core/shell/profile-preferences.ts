// Settings of the window's browser profile that Brisvane keeps, written into
// the profile's preferences before the browser starts. The password manager
// is off: the page's password and access-code fields must never be offered
// for saving in the browser's own store.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFileAtomically } from '../workspace/index.js';

/** The preferences Brisvane sets, by dotted path. */
export const PROFILE_PREFERENCES: Readonly<Record<string, unknown>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  'profile.password_manager_enabled': false,
  'autofill.profile_enabled': false,
  'autofill.credit_card_enabled': false,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The preferences text with ours set; everything else kept. Unreadable text starts afresh. */
export function withProfilePreferences(text: string | null): string {
  let prefs: Record<string, unknown> = {};
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) prefs = parsed;
    } catch {
      // A damaged file: the browser would throw it away too.
    }
  }
  for (const [dotted, value] of Object.entries(PROFILE_PREFERENCES)) {
    const names = dotted.split('.');
    let node = prefs;
    for (const name of names.slice(0, -1)) {
      const child = node[name];
      node = isRecord(child) ? child : (node[name] = {});
    }
    node[names.at(-1)!] = value;
  }
  return JSON.stringify(prefs);
}

/** The profile's preferences file: the "Default" profile in the folder. */
export const preferencesFile = (profileDir: string) => path.join(profileDir, 'Default', 'Preferences');

export async function writeProfilePreferences(profileDir: string): Promise<void> {
  const file = preferencesFile(profileDir);
  await mkdir(path.dirname(file), { recursive: true });
  const text = await readFile(file, 'utf8').catch(() => null);
  await replaceFileAtomically(file, withProfilePreferences(text), { keepBackup: false });
}
