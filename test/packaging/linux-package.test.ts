// The Linux packages as a user gets them: the .tar.gz unpacked into an empty
// folder outside the checkout and started from there (headless, the engine on
// "silent", a private user-data folder), its window opened in Chromium, the
// demo show played; the .deb unpacked into a scratch root and its layout read.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from '../ui/page-harness.js';
import { buildPackage, packageVersion } from './build-package.js';

const version = packageVersion();
/**
 * These two are filled by beforeAll and read by both suites: out holds the built packages,
 * unpacked the extracted .tar.gz. On other systems they stay empty and the suites are skipped.
 */
let out = '';
let unpacked = '';
let core: ChildProcess | null = null;
let browser: Browser | null = null;
/**
 * Folders made by tempFolder, removed together in afterAll even when a test fails.
 */
const scratch: string[] = [];

function tempFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

beforeAll(() => {
  // This hook belongs to the whole file and is not covered by the suites' runIf, so it needs its
  // own platform test.
  if (process.platform !== 'linux') return;
  out = tempFolder('bv-package-linux-');
  buildPackage('linux-x64', out);
  unpacked = tempFolder('bv-unpacked-');
  execFileSync('tar', ['-xzf', path.join(out, `brisvane-${version}-linux-x64.tar.gz`), '-C', unpacked]);
}, 600_000);

afterAll(async () => {
  await browser?.close();
  // The exit listener is attached before the signal is sent, so the event cannot be missed.
  // Waiting for it keeps the program from still using its user-data folder while the loop below
  // deletes it.
  if (core && core.exitCode === null) {
    const exited = new Promise((resolve) => core!.once('exit', resolve));
    core.kill('SIGTERM');
    await exited;
  }
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/**
 * Linux lists child processes per thread, so the lists of all the parent's threads are joined. An
 * empty list splits into one empty string, which filter(Boolean) drops before Number would turn it
 * into process 0.
 */
function children(pid: number): number[] {
  const tasks = `/proc/${pid}/task`;
  return readdirSync(tasks).flatMap((task) =>
    readFileSync(`${tasks}/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
  );
}

describe.runIf(process.platform === 'linux')('the Linux .tar.gz', () => {
  it('starts from its own folder on its own Node and engine, and plays a demo cue to its end', async () => {
    const top = path.join(unpacked, `brisvane-${version}-linux-x64`);
    const userData = tempFolder('bv-package-user-');
    const env: NodeJS.ProcessEnv = { ...process.env, BRISVANE_USER_DATA: userData, BRISVANE_AUDIO_BACKEND: 'silent' };
    // Settings inherited from the shell running the tests are removed, so they cannot steer the
    // packaged program to another engine, page folder or mode.
    for (const name of ['BRISVANE_AUDIO_BIN', 'BRISVANE_PAGE_DIR', 'BRISVANE_HEADLESS']) delete env[name];
    let stderr = '';
    // Started from elsewhere: the program finds everything from its own location.
    core = spawn(path.join(top, 'brisvane'), ['--headless'], { cwd: userData, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Collected from the start because it serves twice: as the explanation in the two failure
    // messages below, and as the log that the engine checks read after playback.
    core.stderr?.on('data', (chunk) => (stderr += chunk));
    // Settles on whichever comes first: the address line on standard output, 30 seconds without
    // one, or the program's exit. Output is accumulated because one line may arrive in several
    // chunks. Once the address is found, a later exit no longer affects the promise.
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`no window address; stderr: ${stderr}`)), 30_000);
      core!.stdout?.on('data', (chunk) => {
        text += chunk;
        const match = /Brisvane window: (\S+)/.exec(text);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      core!.once('exit', (code) => reject(new Error(`the program exited with ${code}: ${stderr}`)));
    });
    // The link names the binary now running under the spawned process id. It can only be the
    // bundled Node if the launcher replaced itself with it; a launcher waiting as a parent would
    // show its own interpreter.
    expect(readlinkSync(`/proc/${core.pid}/exe`)).toBe(path.join(top, 'runtime', 'node'));

    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
    // and nobody else.
    browser = await chromium.launch({ executablePath: CHROMIUM, args: root ? ['--no-sandbox'] : [] });
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(address);
    await page.click('text=Open Demo Workspace');
    await page.locator('[data-cue-id]', { hasText: 'Knock at the door' }).first().click();
    await page.keyboard.press('Space');
    const badge = page.locator('[data-testid=running-count]');
    // The running state has to be seen first. Waiting for idle alone could succeed before the cue
    // had even started.
    await badge.getByText('1 running').waitFor({ timeout: 10_000 });
    // The knock is 1.5 s long: it ends by itself.
    await badge.getByText('idle').waitFor({ timeout: 10_000 });

    expect(stderr).toMatch(/\[brisvane-audio\] brisvane-audio \S+ session \S+ \(backend silent\)/);
    // The engine is a child process of the core, so its executable is looked up the same way and
    // must also be the bundled Node.
    const engines = children(core.pid!).map((pid) => readlinkSync(`/proc/${pid}/exe`));
    expect(engines).toContain(path.join(top, 'runtime', 'node'));
    expect(stderr).not.toMatch(/development build|audio engine (not found|executable is missing)/);
    // The demo's media were copied into the private user-data folder, not next to the program.
    expect(readdirSync(path.join(userData, 'demo'))).toContain('fx-door-knock.wav');
    await page.close();
  }, 60_000);

  it('carries the notice, the licence and one platform of native files', () => {
    const top = path.join(unpacked, `brisvane-${version}-linux-x64`);
    const notice = readFileSync(path.join(top, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    expect(notice).toMatch(/^Node\.js 20\.\d+\.\d+ \(the runtime\)$/m);
    expect(notice).toContain('codec-parser is licensed under LGPL-3.0-or-later');
    expect(readFileSync(path.join(top, 'LICENSE'), 'utf8')).toMatch(/^MIT License/);
    const settings = JSON.parse(readFileSync(path.join(top, 'app', 'build-settings.json'), 'utf8'));
    // toEqual makes this the complete content: an additional setting in the file fails the test as
    // well.
    expect(settings).toEqual({ release: true, resources: 'resources' });
    const audio = path.join(top, 'app', 'node_modules', 'node-web-audio-api');
    // An exact list rather than a containment check, so an addon for a second platform fails just
    // as a missing one does. The prebuilds folder below is held to the same rule.
    expect(readdirSync(audio).filter((f) => f.endsWith('.node'))).toEqual(['node-web-audio-api.linux-x64-gnu.node']);
    expect(readdirSync(path.join(top, 'app', 'node_modules', '@julusian', 'midi', 'prebuilds'))).toEqual([
      'midi-linux-x64',
    ]);
    // Development tools stay out.
    for (const dev of ['vitest', 'typescript', 'vite', 'postject']) {
      // The second argument to expect puts the package name in the failure message, which would
      // otherwise only say that true is not false.
      expect(existsSync(path.join(top, 'app', 'node_modules', dev)), dev).toBe(false);
    }
  });
});

describe.runIf(process.platform === 'linux')('the Linux .deb', () => {
  it('installs under /opt/brisvane with a command on the path, a desktop entry, an icon and its depends', () => {
    const deb = path.join(out, `brisvane_${version}_amd64.deb`);
    const root = tempFolder('bv-deb-root-');
    // With -x, dpkg-deb only extracts the files: it runs no maintainer scripts, needs no root and
    // leaves the system's package database alone.
    execFileSync('dpkg-deb', ['-x', deb, root]);
    const program = path.join(root, 'opt', 'brisvane', 'brisvane');
    // The mask covers the execute bits of owner, group and others; one of them being set is
    // enough.
    expect(statSync(program).mode & 0o111).not.toBe(0);
    // lstat looks at the link itself. Its target is an absolute path outside the scratch root, so
    // following it would test the host's /opt instead of the unpacked tree.
    expect(lstatSync(path.join(root, 'usr', 'bin', 'brisvane')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(root, 'usr', 'bin', 'brisvane'))).toBe('/opt/brisvane/brisvane');
    expect(existsSync(path.join(root, 'opt', 'brisvane', 'app', 'resources', 'audio', 'brisvane-audio'))).toBe(true);
    expect(existsSync(path.join(root, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'brisvane.svg'))).toBe(
      true,
    );
    expect(readFileSync(path.join(root, 'usr', 'share', 'mime', 'packages', 'brisvane.xml'), 'utf8')).toContain(
      '<glob pattern="*.brisvane"/>',
    );

    const entry = readFileSync(path.join(root, 'usr', 'share', 'applications', 'brisvane.desktop'), 'utf8');
    // Each line is cut at its first equals sign, so a value may contain more of them:
    // Exec=brisvane %f becomes the key Exec with the value "brisvane %f". Group headers have no
    // equals sign and are left out.
    const fields = Object.fromEntries(
      entry
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(fields).toMatchObject({
      Type: 'Application',
      Name: 'Brisvane',
      Exec: 'brisvane %f',
      Icon: 'brisvane',
      Terminal: 'false',
      MimeType: 'application/x-brisvane;',
    });

    // Reads one field of the package's control data; trim removes the newline that would break the
    // exact comparisons.
    const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe('brisvane');
    expect(field('Version')).toBe(version);
    expect(field('Architecture')).toBe('amd64');
    const depends = field('Depends').split(/,\s*/);
    // Splitting at commas keeps a group of alternatives such as "libasound2 | libasound2t64"
    // together as one entry. Order and further dependencies are left open.
    expect(depends).toEqual(expect.arrayContaining(['libasound2 | libasound2t64', 'libasound2-plugins', 'libpulse0']));
    expect(depends.find((d) => d.startsWith('chromium'))).toMatch(/chromium \| .*google-chrome-stable/);

    // The unpacked program runs from its scratch root too (its help needs no window).
    const help = execFileSync(program, ['--help'], { encoding: 'utf8' });
    expect(help).toMatch(/^Usage: /);
  });
});
