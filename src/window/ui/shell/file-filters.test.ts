/*
 * Table-driven checks of two pure helpers: one turns a typed name into a path, the other finds the
 * listing entry that typed letters lead to. Neither needs a file system, so Windows and POSIX
 * paths run on the same machine.
 */
import { describe, expect, test } from 'vitest';
import { typeAheadIndex, typedPath } from './file-filters.js';

describe('the path a typed file name stands for', () => {
  test.each([
    ['/home/sm/shows', 'Lear Act 1', '/home/sm/shows/Lear Act 1'],
    ['/home/sm/shows', 'old/Lear', '/home/sm/shows/old/Lear'],
    ['/home/sm/shows', '/media/usb/Lear Act 1', '/media/usb/Lear Act 1'],
    ['C:\\Shows', 'Lear', 'C:\\Shows\\Lear'],
    ['C:\\Shows', 'D:\\Backup\\Lear', 'D:\\Backup\\Lear'],
    ['C:\\Shows', 'D:/Backup/Lear', 'D:/Backup/Lear'],
    ['C:\\Shows', '\\\\server\\share\\Lear', '\\\\server\\share\\Lear'],
  ])('in %s, %s is %s', (folder, typed, expected) => {
    expect(typedPath(folder, typed)).toBe(expected);
  });
});

describe('typing ahead in a folder listing', () => {
  // Order matters, since the expected values are indexes into this list. With "b" at 2 the search
  // starts at 3 and takes Birds.wav, while "bi" at 3 starts on 3 itself and stays.
  const names = ['Act 1', 'act 2', 'Bells.wav', 'Birds.wav', 'Cello.flac'];
  test.each([
    ['a letter to the first name with it', 'b', 0, 2],
    ['the same letter again to the next', 'b', 2, 3],
    ['round to the top', 'a', 1, 0],
    ['the same letter twice steps on', 'bb', 2, 3],
    ['several letters to a whole start, staying put when it fits', 'bi', 3, 3],
    ['case not counting', 'CE', 0, 4],
  ])('takes %s', (_what, typed, current, expected) => {
    expect(typeAheadIndex(names, typed, current)).toBe(expected);
  });

  test('finds nothing for letters no name starts with', () => {
    // The search goes once round the list and then gives up; an empty list has no index to give.
    expect(typeAheadIndex(names, 'z', 0)).toBeNull();
    expect(typeAheadIndex([], 'a', 0)).toBeNull();
  });
});
