/*
 * Feeds a LineSplitter chunks cut at awkward places and checks what comes out, then runs the
 * command-line parser over accepted and refused argument lists. Lines and overflow reports go into
 * one array, so their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { parseCli } from '../cli-options.js';
import { LineSplitter } from './line-splitter.js';

describe('LineSplitter', () => {
  it('joins chunks into trimmed lines and skips empty ones', () => {
    const lines: string[] = [];
    const s = new LineSplitter(
      100,
      (l) => lines.push(l),
      () => lines.push('OVERFLOW'),
    );
    // The second chunk completes {"a":1}, gives an empty line that is skipped, then {"b":2} with
    // its spaces and \r trimmed, and leaves {"c" buffered for the third.
    for (const chunk of ['{"a"', ':1}\n\n  {"b":2}  \r\n{"c"', ':3}\n']) s.push(chunk);
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  it('drops an overlong line whole and goes on with the next', () => {
    const lines: string[] = [];
    const s = new LineSplitter(
      10,
      (l) => lines.push(l),
      () => lines.push('OVERFLOW'),
    );
    // Eleven characters without a line end exceed the budget of 10; the yyyy that follows is the
    // tail of the same line and goes with it.
    s.push('x'.repeat(11));
    s.push('yyyy\n{"ok":1}\n');
    expect(lines).toEqual(['OVERFLOW', '{"ok":1}']);
  });
});

describe('command line', () => {
  it.each([
    [['--socket', '/tmp/s'], { socket: '/tmp/s', backend: 'auto' }],
    [['--socket=/tmp/s', '--backend=silent', '--sample-rate', '44100'], { backend: 'silent', sampleRate: 44100 }],
    [['--socket', 's', '--device', 'linux:pulse', '--exclusive', 'true'], { device: 'linux:pulse', exclusive: true }],
    [['--socket', 's', '--exclusive', '0'], { exclusive: false }],
  ])('reads %j', (argv, want) => {
    // Extra fields are ignored by toMatchObject, so a row names just the settings it is about.
    expect(parseCli(argv)).toMatchObject(want);
  });

  it.each([
    [[]],
    [['--socket']],
    [['--socket', 's', '--backend', 'jack']],
    [['--socket', 's', '--exclusive', 'maybe']],
    [['--socket', 's', 'extra']],
  ])('refuses %j', (argv) => {
    expect(() => parseCli(argv)).toThrow(/usage/);
  });
});
