// The maker's support address, the one place a mailed report is addressed to.
// The packager may set another in build-settings.json ("support"); anything
// that is not a plain address is ignored, so the file cannot add mail fields
// or other recipients to the message.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { BUILD_SETTINGS_FILE } from '../build-settings.js';

export const DEFAULT_SUPPORT_ADDRESS = 'support@brisvane.org';

const PLAIN_ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;

export function isPlainAddress(text: string): boolean {
  return PLAIN_ADDRESS.test(text);
}

/** The address from the settings file's text; the default without a usable one. */
export function supportAddressFrom(text: string | null): string {
  if (text === null) return DEFAULT_SUPPORT_ADDRESS;
  try {
    const value: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    const support = (value as Record<string, unknown> | null)?.['support'];
    return typeof support === 'string' && isPlainAddress(support) ? support : DEFAULT_SUPPORT_ADDRESS;
  } catch {
    // The build settings report a broken file themselves.
    return DEFAULT_SUPPORT_ADDRESS;
  }
}

export function readSupportAddress(programRoot: string): string {
  let text: string | null = null;
  try {
    text = readFileSync(path.join(programRoot, BUILD_SETTINGS_FILE), 'utf8');
  } catch {
    // No file: a development build.
  }
  return supportAddressFrom(text);
}
