/*
 * Runs reopenLastShow against hand-made dependencies and checks both what it answers and what it
 * opened. The default set describes a start where nothing stands in the way, so each table row
 * overrides one or two fields to show what stops the opening or lets it go ahead. A separate test
 * holds back the operator's answer to prove that the opening waits for it.
 */
import { describe, expect, it } from 'vitest';
import type { RecoveredShow } from '../../shared/workspace/index.js';
import type { ReopenLastDeps } from './reopen-last.js';
import { reopenLastShow } from './reopen-last.js';
import type { RecoveryNotice } from './workspace-operations.js';

/**
 * The recovered show can be an empty object because reopenLastShow looks only at the notice's
 * kind.
 */
const OFFER: RecoveryNotice = { kind: 'recovery', text: 'Unsaved work…', recovery: {} as RecoveredShow };

function deps(fields: Partial<ReopenLastDeps> = {}) {
  const opened: string[] = [];
  const all: ReopenLastDeps = {
    openPath: null,
    enabled: () => true,
    recovery: Promise.resolve(null),
    // False means the offer was turned down, so a row that supplies only an offer still ends with
    // the show being opened.
    recoveryAnswered: () => Promise.resolve(false),
    recent: () => Promise.resolve(['/shows/Hamlet.brisvane', '/shows/Older.brisvane']),
    untouched: () => true,
    // The void drops the number that push returns, which leaves a promise of nothing as the
    // interface asks.
    openRecent: async (path) => void opened.push(path),
    ...fields,
  };
  return { all, opened };
}

describe('opening the last show at start', () => {
  it.each([
    ['no offer of unsaved work', {}, '/shows/Hamlet.brisvane'],
    ['after the offer was turned down', { recovery: Promise.resolve(OFFER) }, '/shows/Hamlet.brisvane'],
    [
      'after an offer that could not be looked for',
      { recovery: Promise.resolve({ kind: 'error', text: 'x' } as RecoveryNotice) },
      '/shows/Hamlet.brisvane',
    ],
    [
      'not when the work was brought back',
      { recovery: Promise.resolve(OFFER), recoveryAnswered: () => Promise.resolve(true) },
      null,
    ],
    ['never over a show named on the command line', { openPath: '/shows/Given.brisvane' }, null],
    ['not when turned off', { enabled: () => false }, null],
    ['not over what the operator started', { untouched: () => false }, null],
    ['nothing without a recent show', { recent: () => Promise.resolve([]) }, null],
    ['nothing when the recent list cannot be read', { recent: () => Promise.reject(new Error('gone')) }, null],
  ] as const)('%s', async (_what, fields, expected) => {
    const { all, opened } = deps(fields as Partial<ReopenLastDeps>);
    expect(await reopenLastShow(all)).toBe(expected);
    // Checked besides the answer, so a null result with a show opened anyway would fail.
    expect(opened).toEqual(expected === null ? [] : [expected]);
  });

  it('waits for the answer to the offer before it opens anything', async () => {
    // The empty function only gives the variable a first value; the promise below runs its
    // callback at once and puts the real resolver in its place.
    let answer: (recovered: boolean) => void = () => {};
    const answered = new Promise<boolean>((resolve) => (answer = resolve));
    const { all, opened } = deps({ recovery: Promise.resolve(OFFER), recoveryAnswered: () => answered });
    const done = reopenLastShow(all);
    // A real timer lets the pending promise steps run first, so an empty list afterwards means the
    // function is truly waiting for the answer.
    await new Promise((r) => setTimeout(r, 10));
    expect(opened).toEqual([]);
    answer(false);
    expect(await done).toBe('/shows/Hamlet.brisvane');
  });
});
