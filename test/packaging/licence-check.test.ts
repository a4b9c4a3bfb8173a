/*
 * Runs the licence script as a separate process on three lock files and judges it by exit status
 * and output: a fixture with forbidden licences, the project's own lock file, and one written on
 * the spot. A second suite compares the project's lock file with the third-party notice, so a
 * shipped dependency without an entry there fails. The tests share no state and can run in any
 * order.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const fixture = join(import.meta.dirname, 'fixtures', 'gpl-package-lock.json');

/**
 * Returns the status instead of throwing, since a failing exit is the expected result in two of
 * the tests.
 */
function check(lockFile: string) {
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'check-licences.mjs'), lockFile], {
    encoding: 'utf8',
  });
  return { status: run.status, stderr: run.stderr, stdout: run.stdout };
}

describe('the licence check', () => {
  it('fails a lock file holding copyleft production packages, naming each of them', () => {
    const { status, stderr } = check(fixture);
    expect(status).toBe(1);
    const named = stderr
      .trim()
      .split('\n')
      .map((line) => line.replace(/^check-licences: (\S+)@.*$/, '$1'));
    // A dev-only GPL package never ships; an OR with a permissive branch and an LGPL module may.
    expect(named).toEqual(['left-pad-gpl', 'nested-agpl', 'no-licence', 'both']);
    expect(stderr).toContain('left-pad-gpl@1.0.0 (node_modules/left-pad-gpl) is GPL-3.0-only');
  });

  it('passes the project lock file', () => {
    const { status, stdout } = check(join(root, 'package-lock.json'));
    expect(status).toBe(0);
    expect(stdout).toMatch(/\d+ shipped packages, every licence allowed/);
  });

  it('has no exceptions: the GPL AAC decoder the engine once used fails like any other', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brisvane-licences-'));
    const lock = {
      packages: {
        '': { name: 'x' },
        'node_modules/@audio/decode-aac': { version: '1.6.0', license: 'GPL-2.0' },
      },
    };
    writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
    const { status, stderr } = check(join(dir, 'package-lock.json'));
    expect(status).toBe(1);
    expect(stderr).toContain('@audio/decode-aac@1.6.0 (node_modules/@audio/decode-aac) is GPL-2.0');
  });
});

describe('the third-party notice', () => {
  it('lists every shipped package with its version and says codec-parser is a separate module', () => {
    const notice = readFileSync(join(root, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; dev?: boolean }>;
    };
    for (const [key, entry] of Object.entries(lock.packages)) {
      // The empty key is the project itself, and dev entries are not shipped.
      if (key === '' || entry.dev) continue;
      const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
      // The leading newline stops a package from passing on the tail of a longer name.
      expect(notice).toContain(`\n${name} ${entry.version}\nLicence: `);
    }
    expect(notice).toMatch(
      /codec-parser is licensed under LGPL-3\.0-or-later\. Brisvane uses it unmodified, as a\nseparate module/,
    );
  });
});
