// "Highest fader wins": a channel placed on several DCAs rides only the one
// whose fader stands highest, and moves when another passes it by more than
// the hysteresis. The levels and mutes come back from the desk as NRPN
// answers, read by DcaLevelReader.
import type { MidiMessage } from '../../shared/model/index.js';
import type { SqMembership } from './sq-frames.js';

/**
 * Counted in the units of a stored level, where one coarse step is 128. The lead has to exceed it:
 * with the current DCA at 1000, a rival at 1016 changes nothing and one at 1017 takes the channel.
 */
export const FADER_HYSTERESIS = 16;
export type DcaSwitchOrder = 'assign-first' | 'clear-first';

/**
 * Just the exact text 'clear-first' selects that order; an unset, misspelt or differently cased
 * value falls back to 'assign-first'.
 */
export const dcaSwitchOrderFrom = (env: Readonly<Record<string, string | undefined>>): DcaSwitchOrder =>
  env['BRISVANE_DCA_SWITCH'] === 'clear-first' ? 'clear-first' : 'assign-first';

export type DcaReading = { kind: 'level'; dca: number; level: number } | { kind: 'mute'; dca: number; muted: boolean };

export class FaderResolver {
  private readonly levels = new Map<number, number>();
  private readonly mutes = new Map<number, boolean>();
  /**
   * The candidate DCAs of each followed channel, without duplicates and in the order ride received
   * them. That order settles ties in winner.
   */
  private readonly following = new Map<number, number[]>();
  /**
   * The placements plans are measured against. The first ride of a channel seeds them and after
   * that only landed changes them, so making a plan never alters this map.
   */
  private readonly onDesk = new Map<number, Set<number>>();

  constructor(readonly order: DcaSwitchOrder = 'assign-first') {}

  ride(channel: number, dcas: readonly number[], wrote: readonly number[], highest: boolean): SqMembership[] {
    // `wrote` counts just for a channel not known yet; later calls keep what landed has recorded.
    if (!this.onDesk.has(channel)) this.onDesk.set(channel, new Set(wrote));
    const list = [...new Set(dcas)];
    // Duplicates are already gone, so [3, 3] is a single DCA and is placed directly instead of
    // being followed.
    if (highest && list.length >= 2) {
      this.following.set(channel, list);
      return this.plan(channel, [this.winner(channel, list)]);
    }
    this.following.delete(channel);
    return this.plan(channel, list);
  }

  /** A reading from the desk: the plans of every followed channel it touches, when it changed anything. */
  reading(reading: DcaReading): SqMembership[] {
    if (reading.kind === 'level') {
      // A repeated value ends here, so the desk sending the same answer again does not produce the
      // same steps again.
      if (this.levels.get(reading.dca) === reading.level) return [];
      this.levels.set(reading.dca, reading.level);
    } else {
      if (this.mutes.get(reading.dca) === reading.muted) return [];
      this.mutes.set(reading.dca, reading.muted);
    }
    const plans: SqMembership[] = [];
    for (const [channel, list] of this.following) {
      if (list.includes(reading.dca)) plans.push(...this.plan(channel, [this.winner(channel, list)]));
    }
    return plans;
  }

  /** Every followed channel planned again (the session has just opened). */
  replanAll(): SqMembership[] {
    const plans: SqMembership[] = [];
    for (const [channel, list] of this.following) plans.push(...this.plan(channel, [this.winner(channel, list)]));
    return plans;
  }

  /**
   * Call this for each step that took effect. Until then, plans start from the old placement and
   * contain the step again.
   */
  landed(membership: SqMembership): void {
    const set = this.onDesk.get(membership.channel) ?? new Set<number>();
    if (membership.placed) set.add(membership.dca);
    else set.delete(membership.dca);
    this.onDesk.set(membership.channel, set);
  }

  stopFollowing(channel: number): void {
    this.following.delete(channel);
  }

  /**
   * Followed channels and their placements stay. With no levels or mutes left, winner keeps each
   * channel on the DCA it already rides.
   */
  forgetLevels(): void {
    this.levels.clear();
    this.mutes.clear();
  }

  /** Some followed channel has a DCA without a stored level. */
  get needsLevels(): boolean {
    for (const list of this.following.values()) {
      if (list.some((dca) => !this.levels.has(dca))) return true;
    }
    return false;
  }

  isFollowing(channel: number): boolean {
    return this.following.has(channel);
  }

  /**
   * A mute counts as level 0 even when the level is unknown; undefined means that nothing is known
   * to compare.
   */
  private effective(dca: number): number | undefined {
    if (this.mutes.get(dca) === true) return 0;
    return this.levels.get(dca);
  }

  private winner(channel: number, list: readonly number[]): number {
    const held = this.onDesk.get(channel) ?? new Set<number>();
    const current = list.find((dca) => held.has(dca));
    let best: number | undefined;
    // Below the lowest level, so that a muted DCA at 0 can still be chosen when nothing stands
    // higher.
    let bestLevel = -1;
    for (const dca of list) {
      const level = this.effective(dca);
      // The strict comparison leaves a tie with the DCA that comes first in the list.
      if (level !== undefined && level > bestLevel) {
        best = dca;
        bestLevel = level;
      }
    }
    if (best === undefined) return current ?? list[0]!;
    if (current === undefined || current === best) return best;
    const currentLevel = this.effective(current);
    // A current DCA without a level has nothing to defend its place with, so any known best
    // replaces it regardless of the hysteresis.
    if (currentLevel === undefined || bestLevel - currentLevel > FADER_HYSTERESIS) return best;
    return current;
  }

  /**
   * Compares the target with the recorded placement and returns the steps between them, empty when
   * they agree. Moving from DCA 1 to 2, 'assign-first' places 2 and then removes 1, with `rides`
   * true in both steps; 'clear-first' removes 1 with `rides` false, then places 2 with `rides`
   * true.
   */
  private plan(channel: number, target: readonly number[]): SqMembership[] {
    const held = this.onDesk.get(channel) ?? new Set<number>();
    const additions = target.filter((dca) => !held.has(dca));
    const removals = [...held].filter((dca) => !target.includes(dca)).sort((a, b) => a - b);
    const steps =
      this.order === 'assign-first'
        ? [...additions.map((dca) => ({ dca, placed: true })), ...removals.map((dca) => ({ dca, placed: false }))]
        : [...removals.map((dca) => ({ dca, placed: false })), ...additions.map((dca) => ({ dca, placed: true }))];
    // Each step's `rides` tells whether the channel has a DCA left after that step, so the steps
    // are played through on a copy.
    const copy = new Set(held);
    return steps.map(({ dca, placed }) => {
      if (placed) copy.add(dca);
      else copy.delete(dca);
      return { channel, dca, placed, rides: copy.size > 0 };
    });
  }
}

/** The desk's NRPN answers on its MIDI channel, read as DCA levels (page 0x4F) and mutes (page 0x02). */
export class DcaLevelReader {
  private page: number | null = null;
  private parameter: number | null = null;
  private coarse: number | null = null;

  constructor(private readonly channel: number) {}

  read(message: MidiMessage): DcaReading | null {
    if (message.kind !== 'cc' || message.channel !== this.channel) return null;
    switch (message.controller) {
      // A new page invalidates the parameter and coarse value that belonged to the previous one.
      case 99:
        this.page = message.value;
        this.parameter = null;
        this.coarse = null;
        return null;
      case 98:
        this.parameter = message.value;
        this.coarse = null;
        return null;
      case 6:
        this.coarse = message.value;
        return null;
      // The fine byte completes an answer. Clearing the coarse byte means each value needs its own
      // 6 and 38 pair, while page and parameter stay selected for another pair.
      case 38: {
        const { page, parameter, coarse } = this;
        this.coarse = null;
        if (page === null || parameter === null || coarse === null) return null;
        // Parameters 0x20 to 0x27 are DCAs 1 to 8. Coarse 100 and fine 5 give 100 * 128 + 5 =
        // 12805.
        if (page === 0x4f && parameter >= 0x20 && parameter <= 0x27) {
          return { kind: 'level', dca: parameter - 0x1f, level: coarse * 128 + message.value };
        }
        if (page === 0x02 && parameter <= 7) return { kind: 'mute', dca: parameter + 1, muted: message.value !== 0 };
        return null;
      }
      default:
        return null;
    }
  }

  reset(): void {
    this.page = null;
    this.parameter = null;
    this.coarse = null;
  }
}

/** The 48-message question: each DCA 1 to 8's level, then its mute. */
export function dcaLevelQuestion(channel: number): MidiMessage[] {
  const cc = (controller: number, value: number): MidiMessage => ({ kind: 'cc', channel, controller, value });
  const out: MidiMessage[] = [];
  for (let d = 1; d <= 8; d++) {
    // The offsets mirror those in DcaLevelReader.read: DCA 1 is asked as parameter 0x20 on page
    // 0x4F and as parameter 0 on page 0x02.
    out.push(cc(99, 0x4f), cc(98, 0x1f + d), cc(96, 0x7f), cc(99, 0x02), cc(98, d - 1), cc(96, 0x7f));
  }
  return out;
}
