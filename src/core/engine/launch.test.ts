import { describe, expect, it } from 'vitest';
import { locateEngineExecutable } from './locate-executable.js';
import { engineArguments, engineSocketName } from './launch-options.js';

describe('locating the engine executable', () => {
  const files = new Set([
    '/opt/brisvane/resources/audio/brisvane-audio',
    '/src/native/audio/build/brisvane-audio',
    'C:\\Brisvane\\resources\\audio\\brisvane-audio.exe',
    '/custom/engine',
  ]);
  const isFile = (p: string) => files.has(p);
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

  it('makes a pipe on Windows and a socket in the temporary folder elsewhere', () => {
    const input = { env: {}, pid: 4242, nowMs: 1_700_000_000_000, tmpdir: '/tmp' };
    const id = `4242-${(1_700_000_000_000).toString(36)}`;
    expect(engineSocketName({ ...input, platform: 'linux' })).toBe(`/tmp/brisvane-audio-${id}.sock`);
    expect(engineSocketName({ ...input, platform: 'win32' })).toBe(`\\\\.\\pipe\\brisvane-audio-${id}`);
    expect(engineSocketName({ ...input, platform: 'linux', env: { BRISVANE_AUDIO_SOCKET: '/run/x' } })).toBe('/run/x');
  });
});
