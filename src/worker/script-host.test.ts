/*
 * Runs `ScriptHost` without a real worker: posted messages land in an array, and the tests play
 * the runner by passing replies to `receive`. The order of replies matters, since a script stays
 * at its `await` until the matching id is answered.
 */
import { describe, expect, it } from 'vitest';
import type { WorkerToRunner } from '../shared/scripts/index.js';
import { ScriptHost } from './script-host.js';

function host() {
  const sent: WorkerToRunner[] = [];
  const h = new ScriptHost((message) => sent.push(message));
  const settled = () =>
    new Promise<void>((resolve) => {
      // Looks again every millisecond; a run that never settles leaves this promise pending until
      // the test times out.
      const check = () => (sent.some((m) => m.type === 'settled') ? resolve() : setTimeout(check, 1));
      check();
    });
  return { h, sent, settled };
}

describe('the worker’s side of a run', () => {
  it('sends no more log lines than a run can show', async () => {
    const { h, sent, settled } = host();
    h.receive({ type: 'run', code: 'for (let i = 0; i < 500; i++) console.log(i)' });
    await settled();
    // Of 500 calls the first 200 are posted and the rest dropped; the settled message is not
    // counted against that limit.
    expect(sent.filter((m) => m.type === 'log')).toHaveLength(200);
    expect(sent.at(-1)).toEqual({ type: 'settled', error: null });
  });

  it('numbers its requests from 1, ignores replies it did not ask for, and runs only the first "run"', async () => {
    const { h, sent, settled } = host();
    h.receive({
      type: 'run',
      code: "const a = await shell('one'); const b = await shell('two', { cwd: '/x' }); console.log(a.stdout, b.stdout)",
    });
    h.receive({ type: 'run', code: "console.log('second run')" });
    // One timer turn lets the script reach its first `await`; the second command is not sent until
    // the first is answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual([{ type: 'shell', id: 1, command: 'one' }]);
    h.receive({ type: 'shellResult', id: 7, result: { stdout: 'stray', stderr: '', code: 0, signal: null } });
    h.receive({ type: 'shellResult', id: 1, result: { stdout: 'A', stderr: '', code: 0, signal: null } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent[1]).toEqual({ type: 'shell', id: 2, command: 'two', options: { cwd: '/x' } });
    // The rejection throws inside the script before its `console.log`, so no log line is posted.
    h.receive({ type: 'rpcError', id: 2, message: 'the core is gone' });
    await settled();
    expect(sent.at(-1)).toEqual({ type: 'settled', error: 'the core is gone' });
    expect(sent.some((m) => m.type === 'log')).toBe(false);
  });
});
