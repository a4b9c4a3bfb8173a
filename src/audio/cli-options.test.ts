/*
 * Pins how parseCli treats one option: a whole descriptor number is passed on, its absence leaves
 * the field undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseCli } from './cli-options.js';

describe("the engine's lifeline option", () => {
  it('takes the inherited pipe the core names, and nothing without it', () => {
    expect(parseCli(['--socket', 's', '--lifeline-fd', '3']).lifelineFd).toBe(3);
    expect(parseCli(['--socket', 's']).lifelineFd).toBeUndefined();
  });

  // 3.5 lies within the allowed range, so only the whole-number check refuses it.
  it.each(['2', '0', 'x', '3.5'])('refuses %s, which is no pipe of the core', (value) => {
    expect(() => parseCli(['--socket', 's', `--lifeline-fd=${value}`])).toThrow(/^--lifeline-fd must be/);
  });
});
