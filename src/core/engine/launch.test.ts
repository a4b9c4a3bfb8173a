/*
 * Covers what is settled before an engine process exists: which executable to run, which arguments
 * and socket name to give it, and which streams it gets. The path and argument helpers are called
 * directly with made-up environments and a fixed set of files, so these tests do not depend on the
 * disk. The last test goes through createAudioEngineClient with replaced facilities, to show that
 * the pieces are joined up so that each start gets its own pipe name.
 */
import { describe, expect, it } from 'vitest';
import { CoreProblemLog } from '../problem-log/core-problem-log.js';
import { createAudioEngineClient } from './create-audio-engine-client.js';
import { locateEngineExecutable } from './locate-executable.js';
import { ENGINE_STDIO, engineArguments, engineSocketName, lifelineArguments } from './launch-options.js';

describe('locating the engine executable', () => {
  // The only files that exist for these tests. The development build under /src is there
  // throughout, so a test that expects it not to be found shows that it was not considered.
  const files = new Set([
    '/opt/brisvane/resources/audio/brisvane-audio',
    '/src/native/audio/build/brisvane-audio',
    'C:\\Brisvane\\resources\\audio\\brisvane-audio.exe',
    '/custom/engine',
  ]);
  const isFile = (p: string) => files.has(p);
  // The cwd of '/src' is what leads to the development build; a row replaces just the inputs it is
  // about.
  const base = { platform: 'linux' as const, resourcesPath: null, cwd: '/src', isFile };

  it.each([
    ['the variable alone when set', { env: { BRISVANE_AUDIO_BIN: '/custom/engine' } }, '/custom/engine'],
    [
      'the resources folder first',
      { env: {}, resourcesPath: '/opt/brisvane/resources' },
      '/opt/brisvane/resources/audio/brisvane-audio',
    ],
    ['the development build folder', { env: {} }, '/src/native/audio/build/brisvane-audio'],
    ['an empty variable as unset', { env: { BRISVANE_AUDIO_BIN: '' } }, '/src/native/audio/build/brisvane-audio'],
    [
      'the .exe name on Windows',
      { env: {}, platform: 'win32' as const, resourcesPath: 'C:\\Brisvane\\resources', cwd: 'C:\\dev' },
      'C:\\Brisvane\\resources\\audio\\brisvane-audio.exe',
    ],
  ])('finds %s', (_name, input, expected) => {
    expect(locateEngineExecutable({ ...base, ...input })).toEqual({ found: true, path: expected });
  });

  // The build under /src exists and would be found in a development run, yet a release without a
  // resources folder reports the engine as missing.
  it('looks only in the resources folder in a release build', () => {
    const release = { ...base, env: {}, release: true };
    expect(locateEngineExecutable(release)).toEqual({
      found: false,
      message: 'audio engine executable is missing (build it with: npm run build)',
    });
    expect(locateEngineExecutable({ ...release, resourcesPath: '/opt/brisvane/resources' })).toEqual({
      found: true,
      path: '/opt/brisvane/resources/audio/brisvane-audio',
    });
  });

  // A path set in the variable is final: /nope fails by name even though the development build
  // exists under the same cwd. With no variable set there is no single path to name, so the
  // message is general.
  it('names the variable, or the missing build, with the build command', () => {
    expect(locateEngineExecutable({ ...base, env: { BRISVANE_AUDIO_BIN: '/nope' } })).toEqual({
      found: false,
      message: 'audio engine not found at /nope (build it with: npm run build)',
    });
    expect(locateEngineExecutable({ ...base, env: {}, cwd: '/elsewhere' })).toEqual({
      found: false,
      message: 'audio engine executable is missing (build it with: npm run build)',
    });
  });
});

describe('engine command line and socket name', () => {
  // The empty BRISVANE_AUDIO_EXCLUSIVE counts as unset, so its flag is left out altogether. 'dev
  // 1' stays one list element and needs no quoting.
  it('orders the flags and adds the optional ones only when set', () => {
    expect(engineArguments({}, '/tmp/s.sock')).toEqual(['--socket', '/tmp/s.sock', '--backend', 'auto']);
    expect(
      engineArguments(
        {
          BRISVANE_AUDIO_BACKEND: 'silent',
          BRISVANE_AUDIO_DEVICE: 'dev 1',
          BRISVANE_AUDIO_EXCLUSIVE: '',
          BRISVANE_AUDIO_SAMPLE_RATE: '48000',
        },
        's',
      ),
    ).toEqual(['--socket', 's', '--backend', 'silent', '--device', 'dev 1', '--sample-rate', '48000']);
  });

  it('makes an unguessable pipe on Windows and a socket in the private folder elsewhere', () => {
    const folders: string[] = [];
    const input = {
      env: {},
      nowMs: 1_700_000_000_000,
      random: '9f86d081884c7d659a2feaa0c55ad015',
      // The comma expression records the call and then returns the path, so the test can tell
      // whether a folder was asked for.
      folder: () => (folders.push('asked'), '/tmp/brisvane-audio-Ab12Cd'),
    };
    expect(engineSocketName({ ...input, platform: 'win32' })).toBe(
      '\\\\.\\pipe\\brisvane-audio-9f86d081884c7d659a2feaa0c55ad015',
    );
    // The variable is looked at before the platform, and its value is used as it stands.
    expect(engineSocketName({ ...input, platform: 'linux', env: { BRISVANE_AUDIO_SOCKET: '/run/x' } })).toBe('/run/x');
    expect(folders).toEqual([]); // neither needs the folder, so none is made
    // In base 36 the 13-digit time shrinks to 8 characters, which helps keep the socket path
    // short.
    expect(engineSocketName({ ...input, platform: 'linux' })).toBe(
      `/tmp/brisvane-audio-Ab12Cd/engine-${(1_700_000_000_000).toString(36)}.sock`,
    );
  });

  // A child's descriptor number is its position in the stdio list, so the last of four entries is
  // descriptor 3. Adding an entry before the lifeline would break the match with the number passed
  // to the engine.
  it('gives the engine a lifeline after the standard streams, standard input closed', () => {
    expect(ENGINE_STDIO).toEqual(['ignore', 'pipe', 'pipe', 'overlapped']);
    expect(lifelineArguments()).toEqual(['--lifeline-fd', String(ENGINE_STDIO.length - 1)]);
  });

  it('names a fresh pipe of 128 random bits at every start on Windows, with no folder', async () => {
    const names: string[] = [];
    const folders: string[] = [];
    // Overrides are spread last over the real facilities, so these win. The random id is not
    // replaced, which means the names checked below come from the real generator.
    const client = createAudioEngineClient({
      problems: new CoreProblemLog({ writeError: () => {} }),
      env: { BRISVANE_AUDIO_BIN: 'C:\\engine.exe' },
      overrides: {
        platform: 'win32',
        isFile: () => true,
        // Records the call and also throws, so a start that asked for a folder would fail with a
        // different error from the one expected.
        openSocketFolder: (parent) => {
          folders.push(parent);
          throw new Error('no folder on Windows');
        },
        // The argument list begins with --socket and the name, so index 1 is the pipe name.
        // Throwing here ends the start before any process is created.
        spawn: (_executable, args) => {
          names.push(args[1] as string);
          throw new Error('not started in this test');
        },
        // Keeps the client from adding an exit listener to the test runner's own process.
        onCoreExit: () => {},
      },
    });
    // The second start begins only after the first has failed, so both reach spawn and leave a
    // name each.
    for (let i = 0; i < 2; i++) await expect(client.ensureStarted()).rejects.toThrow('not started in this test');
    client.dispose();
    expect(names).toHaveLength(2);
    // Sixteen random bytes written as hex give 32 digits.
    for (const name of names) expect(name).toMatch(/^\\\\\.\\pipe\\brisvane-audio-[0-9a-f]{32}$/);
    expect(names[0]).not.toBe(names[1]);
    expect(folders).toEqual([]);
  });
});
