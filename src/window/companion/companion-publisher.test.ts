/*
 * Runs the publisher against a hand-made store and an api that records what it is sent. Each `set`
 * replaces the state and calls the listeners, as a store would, and the tests then look at the
 * recorded payloads or at how many there are. Script reads settle later, so tests wait a tick
 * before they judge a result or claim that nothing was sent.
 */
import { describe, expect, it } from 'vitest';
import { createCue, type ServiceStatus, type ShowAlert } from '../../shared/model/index.js';
import type { CompanionState } from '../../shared/model/companion-records.js';
import { initialShowState } from '../store/initial-state.js';
import type { ShowState } from '../store/index.js';
import { startCompanionPublisher, type CompanionApi } from './companion-publisher.js';

let ids = 0;
const newId = () => `id${++ids}`;

/**
 * Starts with the companion switched on, so the publisher sends once while the rig is being built.
 * Without `readDocument` the api has no script part and the script stays null.
 */
function rig(readDocument: CompanionApi['script'] = undefined) {
  let state: ShowState = initialShowState(newId, () => 0);
  state = { ...state, showSettings: { ...state.showSettings, companion: { enabled: true, port: 1, token: 't' } } };
  const listeners = new Set<() => void>();
  const sent: CompanionState[] = [];
  const api: CompanionApi = {
    show: {
      command: async (request) => {
        sent.push(request.payload as CompanionState);
        return { ok: true, result: { clients: 0 } };
      },
    },
    script: readDocument,
  };
  const store = {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (change: Partial<ShowState>) => {
    state = { ...state, ...change };
    for (const listener of listeners) listener();
  };
  // Each call gives a new time, so a test that expects no second send also shows that the time is
  // left out of the comparison.
  let clock = 1000;
  const publisher = startCompanionPublisher(api, store, () => ++clock);
  return { sent, set, get: () => state, publisher };
}

const status = (state: ServiceStatus['state']): ServiceStatus => ({
  id: 'companion',
  label: 'Companion',
  state,
  detail: '',
  since: 0,
});
/**
 * A zero timeout runs after the pending promise callbacks, so a finished script read has been
 * handled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('companion publisher', () => {
  it('builds the state from the show: next cue, running cues with their state, alerts oldest first', async () => {
    const { sent, set } = rig();
    await tick();
    expect(sent).toHaveLength(1);
    const group = createCue('group', '1', newId);
    const inner = { ...createCue('wait', '1.1', newId), parentId: group.id, name: 'Thunder', scriptLine: 12 };
    const alerts: ShowAlert[] = [
      { id: 1, at: 1, level: 'warning', source: 'rf', message: 'first' },
      { id: 2, at: 2, level: 'critical', source: 'audio', message: 'second' },
    ];
    set({ cues: [group, inner], selectedId: inner.id, showAlerts: alerts, workspaceName: 'Hamlet' });
    // The second entry runs under an id that is not among the cues, as when a cue is gone from the
    // list while it still plays.
    set({
      running: new Map([
        [inner.id, { cueId: inner.id, state: 'playing', startedAt: 0, progress: 0 } as never],
        ['gone', { cueId: 'gone', state: 'fading', startedAt: 0, progress: 0 } as never],
      ]),
    });
    // No tick is needed: with the script, workspace path and service state unchanged, the
    // publisher sends within `set` itself.
    const last = sent.at(-1)!;
    expect(last.workspaceName).toBe('Hamlet');
    expect(last.nextCue).toEqual({
      id: inner.id,
      number: '1.1',
      name: 'Thunder',
      type: 'wait',
      parentId: group.id,
      scriptLine: 12,
    });
    expect(last.cues.map((c) => [c.number, c.parentId])).toEqual([
      ['1', null],
      ['1.1', group.id],
    ]);
    // The unknown cue is still listed, with its id and state but a blank number and name.
    expect(last.running).toEqual([
      { id: inner.id, number: '1.1', name: 'Thunder', state: 'playing' },
      { id: 'gone', number: '', name: '', state: 'fading' },
    ]);
    expect(last.alerts.map((a) => a.message)).toEqual(['first', 'second']);
    expect(typeof last.at).toBe('number');
  });

  it('sends nothing for an equal state, and again after the service restarts', async () => {
    const { sent, set, get } = rig();
    await tick();
    // A new array with the same cues gets past the check by reference but gives the same text; the
    // notice after it is not watched at all. Neither may send.
    set({ cues: [...get().cues] });
    set({ notice: 'unrelated' });
    await tick();
    expect(sent).toHaveLength(1);
    set({ showServices: [status('starting')] });
    await tick();
    set({ showServices: [status('running')] });
    await tick();
    // One send at the start and one for each of the two service states, though the show itself
    // stayed the same.
    expect(sent).toHaveLength(3);
  });

  it('reads the script at start and when its path changes; a failed read means no script', async () => {
    const reads: string[] = [];
    const { sent, set, get } = rig({
      readDocument: async (request) => {
        reads.push(request.filePath);
        // The rejected read must end as a null script and not leave the lines of play.txt in
        // place.
        if (request.filePath === 'bad.txt') throw new Error('no');
        return { ok: true, lines: ['a', 'b'] };
      },
    });
    const script = (path: string) => ({ showSettings: { ...get().showSettings, script: { path, fontSize: 14 } } });
    set(script('play.txt'));
    await tick();
    expect(sent.at(-1)!.script).toEqual({ path: 'play.txt', lines: ['a', 'b'] });
    set(script('bad.txt'));
    await tick();
    expect(sent.at(-1)!.script).toBeNull();
    expect(reads).toEqual(['play.txt', 'bad.txt']);
  });

  // Both the switching off and the later rename have to pass without a send, so the count stays at
  // the one from the start.
  it('stays quiet while switched off', async () => {
    const { sent, set, get } = rig();
    await tick();
    set({ showSettings: { ...get().showSettings, companion: { enabled: false, port: 1, token: 't' } } });
    set({ workspaceName: 'Other' });
    await tick();
    expect(sent).toHaveLength(1);
  });
});
