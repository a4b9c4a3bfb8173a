/*
 * Checks how groupSelected wraps selected cues in a new group: where the group lands, which cues
 * become its children and how undo reverses it. Each case starts from the same nested tree, and
 * the resulting list is compared as one compact string of ids and parents.
 */
import { describe, expect, it } from 'vitest';
import type { Cue, CueType } from '../../shared/model/index.js';
import { createCue, createShow } from '../../shared/model/index.js';
import { ShowStore } from './show-store.js';

function cue(type: CueType, id: string, number: string, parentId: string | null = null): Cue {
  return { ...createCue(type, number, () => id), parentId, name: id } as Cue;
}

/** a, G { g1, N { n1 }, g2 }, b, c */
function tree(): Cue[] {
  // Every group is directly followed by all its descendants, the order keepsBlocks describes; the
  // numbers run from 1 to 8, so a new group gets 9.
  return [
    cue('wait', 'a', '1'),
    cue('group', 'G', '2'),
    cue('wait', 'g1', '3', 'G'),
    cue('group', 'N', '4', 'G'),
    cue('wait', 'n1', '5', 'N'),
    cue('wait', 'g2', '6', 'G'),
    cue('wait', 'b', '7'),
    cue('wait', 'c', '8'),
  ];
}

function store() {
  let n = 0;
  const s = new ShowStore({ now: () => 0, newId: () => `new-${++n}` });
  s.loadShow({ ...createShow({ newId: () => 'show', now: () => 0 }), cues: tree() });
  // Restarts the ids after construction and loading, so the group made by a test is new-1.
  n = 0;
  return s;
}

/**
 * Writes each cue as id<parent, with nothing after the sign at top level, so order and nesting are
 * checked together.
 */
const shape = (cues: readonly Cue[]) => cues.map((c) => `${c.id}<${c.parentId ?? ''}`).join(' ');

describe('grouping the selection', () => {
  // The group takes the place and level of the first selected cue in list order, not in the order
  // of the ids: n1 and G give a group at G's place, and n1 stays under N.
  it.each([
    ['two top-level cues apart', ['a', 'b'], 'new-1< a<new-1 b<new-1 G< g1<G N<G n1<N g2<G c<'],
    ['a group moves with what it holds', ['G', 'c'], 'a< new-1< G<new-1 g1<G N<G n1<N g2<G c<new-1 b<'],
    ['a cue inside a selected group moves with the group', ['n1', 'G'], 'a< new-1< G<new-1 g1<G N<G n1<N g2<G b< c<'],
    ['cues inside a group stay at its level', ['g1', 'g2'], 'a< G< new-1<G g1<new-1 g2<new-1 N<G n1<N b< c<'],
    ['cues from two levels gather at the first one’s', ['g2', 'b'], 'a< G< g1<G N<G n1<N new-1<G g2<new-1 b<new-1 c<'],
  ])('%s', (_what, ids, expected) => {
    const s = store();
    const group = s.groupSelected(ids);
    expect(group).toBe('new-1');
    expect(shape(s.getState().cues)).toBe(expected);
    expect(s.getState().cues.find((c) => c.id === 'new-1')).toMatchObject({ type: 'group', number: '9' });
    expect(s.getState().selectedIds).toEqual(['new-1']);
  });

  it('is one undo step, and does nothing without a selection', () => {
    const s = store();
    expect(s.groupSelected([])).toBeNull();
    s.groupSelected(['a', 'c']);
    s.undo();
    expect(shape(s.getState().cues)).toBe(shape(tree()));
    expect(s.getState().isDirty).toBe(false);
  });
});
