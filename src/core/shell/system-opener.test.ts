/*
 * Pins which addresses count as external and the exact command built for each platform. No case
 * here starts a program: the first two call functions that merely compute, and the last is turned
 * down before the spawn.
 */
import { describe, expect, it } from 'vitest';
import { isExternalAddress, openerCommand, openExternal } from './system-opener.js';

describe('handing addresses to the system', () => {
  it.each([
    ['https://example.org/a?b', true],
    ['http://example.org', true],
    ['mailto:sound@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://server/share', false],
    ['not an address', false],
  ])('%s is handed over: %s', (url, expected) => {
    expect(isExternalAddress(url)).toBe(expected);
  });

  it('passes the address as one argument, never through a shell', () => {
    // The semicolon, the ampersand and $( ) mean something to a shell, so finding the text
    // unchanged as one element proves nothing split or escaped it.
    const url = 'https://example.org/a;rm -rf ~&b=$(x)';
    expect(openerCommand('linux', url)).toEqual({ command: 'xdg-open', args: [url] });
    expect(openerCommand('darwin', url)).toEqual({ command: 'open', args: [url] });
    expect(openerCommand('win32', url)).toEqual({ command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] });
  });

  it('refuses other addresses before starting anything', async () => {
    await expect(openExternal('file:///etc/passwd', 'linux')).rejects.toThrow('only http, https and mailto');
  });
});
