/*
 * Tables of input and expected text for what the problem report hides: the home folder, the
 * secrets the program holds, and values shaped like credentials. The last group checks which
 * support address is taken from a JSON text and when the default is used instead.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets, replaceHomeFolder, ReportSecrets } from './redaction.js';
import { supportAddressFrom } from './support-address.js';

describe('the home folder in the report', () => {
  // A full stop ends the folder name only before a space or the end of the text, so "/home/op." is
  // replaced but "/home/op.bak" is not. A trailing slash on the home is dropped first, and "/"
  // alone is too short to replace.
  it.each([
    ['/home/op', 'saved /home/op/show.brisvane', 'saved ~/show.brisvane'],
    ['/home/op', 'a neighbour /home/operator/show', 'a neighbour /home/operator/show'],
    ['/home/op', 'the folder /home/op.', 'the folder ~.'],
    ['/home/op', 'a copy /home/op.bak/x', 'a copy /home/op.bak/x'],
    ['/home/op/', 'at end /home/op', 'at end ~'],
    ['C:\\Users\\Op', 'c:\\USERS\\op\\x and C:/Users/Op/y and "C:\\Users\\Op"', '~\\x and ~/y and "~"'],
    ['/', 'the root / stays', 'the root / stays'],
  ])('home %s: %s', (home, text, expected) => {
    expect(replaceHomeFolder(text, home)).toBe(expected);
  });
});

describe('secrets in the report', () => {
  it('hides every secret a source holds now, whatever its case, and skips ones too short to be secrets', () => {
    let code = 'first-code';
    const secrets = new ReportSecrets();
    secrets.add(() => [code, 'ab']);
    secrets.add(() => {
      throw new Error('not ready');
    });
    // Changed after the source was added: the source reads the variable when current() asks, so
    // only the new code is hidden. The throwing source is skipped, and "ab" is below the minimum
    // of 4 characters.
    code = 'second-code';
    expect(redactSecrets('SECOND-CODE first-code ab', secrets.current())).toBe('[hidden] first-code ab');
  });

  // In the first row the user part cannot contain a colon, so the password starts at the first one
  // and "pa:ss" is hidden whole.
  it.each([
    ['ws://admin:pa:ss@host/x', 'ws://admin:[hidden]@host/x'],
    ['http://host/p?password=a&user=b', 'http://host/p?password=[hidden]&user=b'],
    ['?accessKey=1;SessionToken=2', '?accessKey=[hidden];SessionToken=[hidden]'],
    ['"authorization": "Basic dXNlcg=="', '"authorization": "Basic [hidden]"'],
    ['no credentials at http://host/a?b=c', 'no credentials at http://host/a?b=c'],
  ])('%s', (text, expected) => {
    // With no known secrets, only the credential patterns can change the text.
    expect(redactSecrets(text, [])).toBe(expected);
  });
});

describe('the support address', () => {
  // Text that is not JSON, an address carrying a query and a list of two addresses all give the
  // default.
  it.each([
    [null, 'support@brisvane.org'],
    ['{"release":true,"support":"help@maker.example"}', 'help@maker.example'],
    ['{"support":"a@b.example?cc=x@y.example"}', 'support@brisvane.org'],
    ['{"support":"two@a.example,three@b.example"}', 'support@brisvane.org'],
    ['not json', 'support@brisvane.org'],
  ])('from %s', (text, expected) => {
    expect(supportAddressFrom(text)).toBe(expected);
  });
});
