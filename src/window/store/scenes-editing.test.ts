/*
 * Drives one store through an unlock, an undo and a new show, in that order, because the undo must
 * find the flag still true for its check to mean anything.
 */
import { describe, expect, it } from 'vitest';
import { ShowStore } from './show-store.js';

describe('unlocking the Scenes view’s grid', () => {
  it('changes neither the show nor its undo history, and every show load locks it again', () => {
    const store = new ShowStore();
    const before = store.getState();
    store.setScenesEditing(true);
    const after = store.getState();
    expect([after.scenesEditing, after.isDirty, after.past]).toEqual([true, false, before.past]);
    store.undo();
    expect(store.getState().scenesEditing).toBe(true);
    store.newShow();
    expect(store.getState().scenesEditing).toBe(false);
  });
});
