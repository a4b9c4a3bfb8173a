/*
 * Checks how the text of the settings file becomes build settings, and how the file itself is
 * found and read. Two tables feed text straight to parseBuildSettings, usable text in one and
 * unusable text in the other; a later test goes through readBuildSettings with a reader passed in,
 * so no settings file is needed on disk. The platform is an argument too, so Windows and POSIX
 * paths are both checked on whatever system runs the tests. The last test hands the parsed
 * resources path on to the engine search.
 */
import { describe, expect, it } from 'vitest';
import { locateEngineExecutable } from '../engine/locate-executable.js';
import { DEVELOPMENT_BUILD, parseBuildSettings, readBuildSettings } from './build-settings.js';

const winRoot = 'C:\\Program Files\\Brisvane\\app';

describe('the build settings', () => {
  // Backslashes are escaped twice in these rows, once for TypeScript and once for JSON: four in
  // the source are two in the file's text and one in the parsed path. The ".." rows then resolve
  // against winRoot, so "app" drops out and the folder beside it remains.
  it.each<[string, string | null, NodeJS.Platform, string, { release: boolean; resourcesPath: string | null }]>([
    ['no file: a development build', null, 'win32', winRoot, DEVELOPMENT_BUILD],
    [
      'a resources folder inside the program folder',
      '{"release":true,"resources":"resources"}',
      'win32',
      winRoot,
      { release: true, resourcesPath: 'C:\\Program Files\\Brisvane\\app\\resources' },
    ],
    [
      'a relative folder beside it, written with "/"',
      '{"release":true,"resources":"../resources"}',
      'win32',
      winRoot,
      { release: true, resourcesPath: 'C:\\Program Files\\Brisvane\\resources' },
    ],
    [
      'a relative folder beside it, written with "\\"',
      '{"release":true,"resources":"..\\\\resources"}',
      'win32',
      winRoot,
      { release: true, resourcesPath: 'C:\\Program Files\\Brisvane\\resources' },
    ],
    [
      'an absolute folder on another drive, with a byte-order mark',
      '\uFEFF{"release":true,"resources":"D:\\\\Shows\\\\Brisvane\\\\resources"}',
      'win32',
      winRoot,
      { release: true, resourcesPath: 'D:\\Shows\\Brisvane\\resources' },
    ],
    [
      'a release without a resources folder',
      '{"release":true}',
      'linux',
      '/opt/brisvane',
      { release: true, resourcesPath: null },
    ],
    [
      'a POSIX install',
      '{"release":false,"resources":"resources"}',
      'linux',
      '/opt/brisvane',
      { release: false, resourcesPath: '/opt/brisvane/resources' },
    ],
  ])('%s', (_name, text, platform, root, expected) => {
    expect(parseBuildSettings(text, root, platform)).toEqual({ settings: expected, problem: null });
  });

  it.each([
    ['{release: true}', 'not JSON'],
    ['[true]', 'not an object'],
    ['{"release":"yes"}', '"release" is not true or false'],
    ['{"release":true,"resources":""}', '"resources" is not a folder path'],
    ['{"release":true,"resources":3}', '"resources" is not a folder path'],
  ])('an unusable file %s runs as a development build and says why', (text, why) => {
    // One bad field discards the whole file: the last two rows have a valid "release":true, yet
    // the result is the development build, not a release without resources. An empty folder is
    // refused because resolving it would give the program folder itself.
    expect(parseBuildSettings(text, '/opt/brisvane', 'linux')).toEqual({
      settings: DEVELOPMENT_BUILD,
      problem: `[main] /opt/brisvane/build-settings.json is not usable (${why}); running as a development build`,
    });
  });

  it('reads the file in the program folder; missing is quiet, unreadable is a problem', () => {
    // Builds a reader that throws an error carrying a code, as Node's file errors do;
    // readBuildSettings tells a missing file from an unreadable one by that code alone.
    const failing = (code: string) => () => {
      throw Object.assign(new Error(code), { code });
    };
    const asked: string[] = [];
    const found = readBuildSettings(winRoot, 'win32', (file) => {
      asked.push(file);
      return '{"release":true,"resources":"resources"}';
    });
    // Comparing the whole list also proves that the file was read just once.
    expect(asked).toEqual(['C:\\Program Files\\Brisvane\\app\\build-settings.json']);
    expect(found.settings.release).toBe(true);
    expect(readBuildSettings(winRoot, 'win32', failing('ENOENT'))).toEqual({
      settings: DEVELOPMENT_BUILD,
      problem: null,
    });
    expect(readBuildSettings('/opt/brisvane', 'linux', failing('EACCES'))).toEqual({
      settings: DEVELOPMENT_BUILD,
      problem: '[main] /opt/brisvane/build-settings.json could not be read (EACCES); running as a development build',
    });
  });

  it('lets an installed program find its engine without BRISVANE_AUDIO_BIN', () => {
    const { settings } = parseBuildSettings('{"release":true,"resources":"resources"}', winRoot, 'win32');
    const engine = 'C:\\Program Files\\Brisvane\\app\\resources\\audio\\brisvane-audio.exe';
    expect(
      locateEngineExecutable({
        env: {},
        platform: 'win32',
        resourcesPath: settings.resourcesPath,
        cwd: 'C:\\Users\\Op\\Documents',
        // Just this one path counts as a file, and among the inputs only resourcesPath leads to
        // its folder: the environment is empty and the working folder lies elsewhere.
        isFile: (file) => file === engine,
      }),
    ).toEqual({ found: true, path: engine });
  });
});
