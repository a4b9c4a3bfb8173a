import { describe, expect, test } from 'vitest';
import { typedPath } from './file-filters.js';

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
