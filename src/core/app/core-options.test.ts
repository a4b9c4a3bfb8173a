/*
 * Holds the command line parser and its help text together: when help is answered, when an earlier
 * error wins, and that both name the same options.
 */
import { describe, expect, it } from 'vitest';
import { CORE_HELP, parseCoreOptions } from './core-options.js';

describe('asking the core for its options', () => {
  it.each([[['--help']], [['-h']], [['--headless', '--help']], [['--open', '/s/a.brisvane', '-h']]])(
    '%j answers the help',
    (argv) => {
      expect(parseCoreOptions(argv, { DISPLAY: ':0' }, 'linux')).toEqual({ ok: true, help: CORE_HELP });
    },
  );

  it('reads left to right: an unknown option before it is still refused', () => {
    expect(parseCoreOptions(['--bogus', '--help'], {}, 'linux')).toMatchObject({
      ok: false,
      error: expect.stringContaining('unknown option: --bogus'),
    });
  });

  it('names every option the parser takes, and only those', () => {
    const refusal = parseCoreOptions(['--none-such'], {}, 'linux');
    // The known options are read out of the refusal's own wording, so changing the "(known: ...)"
    // form of that message breaks this test.
    const known = refusal.ok ? [] : (/\(known: (.*)\)/.exec(refusal.error)?.[1]?.split(', ') ?? []);
    expect(known.length).toBeGreaterThan(0);
    for (const option of known) expect(CORE_HELP).toContain(option);
    // The lookbehind wants white space before the dash, which keeps out the "-family" of
    // "Chromium-family" and the "-user" of "per-user".
    for (const option of new Set(CORE_HELP.match(/(?<=\s)--?[a-z]+/g))) {
      const argv = option === '--open' ? [option, 'x.brisvane'] : [option];
      expect(parseCoreOptions(argv, {}, 'linux').ok, option).toBe(true);
    }
  });
});
