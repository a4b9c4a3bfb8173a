/*
 * Feeds announcements to the tracker and then asks it whether a beforeunload question came from a
 * navigation. Each test builds its own tracker over a clock that moves by hand, so the age limit
 * is reached without waiting.
 */
import { describe, expect, it } from 'vitest';
import { NAVIGATION_ANNOUNCE_MS, UnloadCause } from './unload-cause.js';

describe('telling a reload from a close', () => {
  function cause() {
    let now = 1000;
    const c = new UnloadCause(() => now);
    return { c, advance: (ms: number) => (now += ms) };
  }

  it('takes a question after a reload, a script navigation or a back for the navigation, once', () => {
    const { c } = cause();
    // The undefined entry is an announcement that carries no type, which counts as a navigation.
    for (const type of ['reload', 'reloadBypassingCache', 'differentDocument', 'historyDifferentDocument', undefined]) {
      c.navigationAnnounced('main', type);
      expect(c.takeNavigation('main')).toBe(true);
      // The next question, with no navigation in between, is the window closing.
      expect(c.takeNavigation('main')).toBe(false);
    }
  });

  it('takes a question with no navigation before it for a close', () => {
    const { c } = cause();
    expect(c.takeNavigation('main')).toBe(false);
    // Same-document moves unload nothing and are no cause.
    c.navigationAnnounced('main', 'sameDocument');
    c.navigationAnnounced('main', 'historySameDocument');
    expect(c.takeNavigation('main')).toBe(false);
  });

  it('forgets a navigation that went through, was stopped, belonged to another frame or is stale', () => {
    const { c, advance } = cause();
    c.navigationAnnounced('main', 'reload');
    c.navigationSettled();
    expect(c.takeNavigation('main')).toBe(false);

    c.navigationAnnounced('child', 'differentDocument');
    // Asking for another frame answers false and also uses up the child's announcement, so nothing
    // is left over for the next step.
    expect(c.takeNavigation('main')).toBe(false);

    c.navigationAnnounced('main', 'reload');
    // Announced at 1000 and asked at 2001, the navigation is 1001 ms old; at exactly 1000 ms it
    // would still count.
    advance(NAVIGATION_ANNOUNCE_MS + 1);
    expect(c.takeNavigation('main')).toBe(false);
  });
});
