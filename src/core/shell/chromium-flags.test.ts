/*
 * Checks that chromiumFlags turns an optional crash-dump folder into exactly one argument, and
 * leaves that argument out when no folder is given.
 */
import { describe, expect, it } from 'vitest';
import { chromiumFlags } from './chromium-flags.js';

describe('the crash-dump flags', () => {
  const options = {
    headless: true,
    profileDir: 'C:\\Users\\Op\\AppData\\Roaming\\Brisvane\\window-profile',
    runningAsRoot: false,
    windowSize: { width: 1280, height: 800 },
    appId: 'org.x',
    appUrl: 'http://127.0.0.1:4100/',
  };

  it('hands the browser our folder, whole, as one argument, and never turns uploading on', () => {
    // The space in the folder name matters: the value must stay inside one array element, with no
    // quotes added and no split at the space.
    const folder = 'C:\\Users\\Op\\AppData\\Roaming\\Brisvane\\crash dumps';
    const flags = chromiumFlags({ ...options, crashDumpsDir: folder });
    expect(flags.filter((flag) => flag.startsWith('--crash-dumps-dir'))).toEqual([`--crash-dumps-dir=${folder}`]);
    expect(flags).toContain('--metrics-recording-only');
    expect(flags.some((flag) => flag.startsWith('--enable-crash-reporter'))).toBe(false);
  });

  it('passes no folder when none is given', () => {
    expect(chromiumFlags(options).some((flag) => flag.startsWith('--crash-dumps-dir'))).toBe(false);
  });
});
