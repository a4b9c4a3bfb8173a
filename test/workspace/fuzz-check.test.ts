// Mutated copies of the demo show through the checker: whatever the damage,
// the answer is the document or a one-sentence refusal, never another throw.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { checkWorkspace } from '../../src/core/workspace/index.js';
import { Refusal } from '../../src/shared/workspace/index.js';

const demo = JSON.parse(
  readFileSync(new URL('../../resources/demo/Demo Show.brisvane', import.meta.url), 'utf8'),
) as unknown;

/**
 * Returns numbers from 0 up to but not including 1, the same series for the same seed. The shifts
 * by >>> 0 keep the state an unsigned 32-bit value. All cases draw from one generator, so
 * repeating case 500 means running the cases before it too.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Container = Record<string, unknown> | unknown[];

/** Every place in the document that holds a value: its container and key. */
function slots(doc: unknown): Array<[Container, string | number]> {
  const out: Array<[Container, string | number]> = [];
  // An explicit stack instead of recursion, because an earlier mutation may have put a value
  // nested 10,000 levels deep into the document. The root itself has no container and is not
  // listed: { a: [1] } gives the slots 'a' and 0.
  const stack: unknown[] = [doc];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) {
      v.forEach((child, i) => {
        out.push([v, i]);
        stack.push(child);
      });
    } else if (typeof v === 'object' && v !== null) {
      for (const [k, child] of Object.entries(v)) {
        out.push([v as Record<string, unknown>, k]);
        stack.push(child);
      }
    }
  }
  return out;
}

function deep(levels: number, inner: unknown): unknown {
  let v = inner;
  // Arrays and objects alternate: three levels around 1 give [{ v: [1] }].
  for (let i = 0; i < levels; i++) v = i % 2 === 0 ? [v] : { v };
  return v;
}

const HUGE = 'x'.repeat(1 << 20);

function mutate(doc: unknown, rnd: () => number): unknown {
  // Functions, so each use gets a fresh container. A shared [] would carry changes from one case
  // into the next.
  const replacements = [
    () => null,
    () => 0,
    () => -1e308,
    () => 1e308,
    () => Number.POSITIVE_INFINITY,
    () => 'text',
    () => '',
    () => HUGE,
    () => true,
    () => [],
    () => ({}),
    () => [1, 'a', null],
    () => deep(10_000, 1),
    () => ({ version: 1, cues: [] }),
  ];
  const count = 1 + Math.floor(rnd() * 3);
  for (let m = 0; m < count; m++) {
    const all = slots(doc);
    // Replaces the whole document and skips the remaining rounds, either by a 3% chance or because
    // no slot is left to change.
    if (all.length === 0 || rnd() < 0.03)
      return (replacements[Math.floor(rnd() * replacements.length)] as () => unknown)();
    const [container, key] = all[Math.floor(rnd() * all.length)] as [Container, string | number];
    // The ranges depend on the container. Below 0.25 the entry is removed. At 0.3 an object gains
    // an unknown key, while an array gets one of its entries inserted again. At 0.38 an array
    // still does that, but an object has the value replaced.
    const action = rnd();
    if (action < 0.25) {
      if (Array.isArray(container)) container.splice(key as number, 1);
      else delete container[key as string];
    } else if (action < 0.35 && !Array.isArray(container)) {
      container[rnd() < 0.5 ? 'unexpected' : `${String(key)}2`] = 1;
    } else if (action < 0.4 && Array.isArray(container)) {
      // The same reference is inserted, not a copy, so a later round that changes the entry
      // changes it in both places.
      container.splice(key as number, 0, container[Math.floor(rnd() * container.length)]);
    } else {
      (container as Record<string | number, unknown>)[key] = (
        replacements[Math.floor(rnd() * replacements.length)] as () => unknown
      )();
    }
  }
  return doc;
}

describe('the checker under 10,000 mutated shows', () => {
  test('answers the document or one sentence', () => {
    const rnd = random(20261222);
    let refused = 0;
    for (let i = 0; i < 10_000; i++) {
      // mutate works in place, so the parsed demo has to be cloned for each case.
      const doc = mutate(structuredClone(demo), rnd);
      try {
        checkWorkspace(doc, '/shows/Demo Show.brisvane', []);
      } catch (error) {
        // Anything but a Refusal, such as a RangeError from too deep a recursion, fails the test
        // with its case number.
        if (!(error instanceof Refusal)) throw new Error(`case ${i} threw ${String(error)}`);
        const message = error.message;
        expect(message.startsWith('that ')).toBe(true);
        expect(message).not.toMatch(/[\r\n]/);
        expect(message).toContain('/shows/Demo Show.brisvane');
        refused++;
      }
    }
    // The mutations are strong enough to break most documents.
    expect(refused).toBeGreaterThan(5000);
  });
});
