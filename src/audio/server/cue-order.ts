import { AudioEngineError } from '../../shared/engine/index.js';

/**
 * How a request that names a cue takes its turn:
 * - `start` waits for every earlier request of its cue: the preparations
 *   (it plays the file they read), the starts (a newer one replaces an older
 *   one) and the voice requests (a stop sent before a GO must not end it);
 * - `act` (stop, cancel, seek, release, fade, routing) waits for the earlier
 *   starts and acts of its cue, so it finds the run it was sent for, and acts
 *   keep their own order; it does not wait for a preparation, which changes no
 *   voice and can take seconds;
 * - `prepare` waits only for the earlier starts, so each plays the file that was
 *   prepared when it was sent;
 * - `look` (progress) waits like an act and holds nobody up.
 * Cue-less requests take no turn. Panic and stop-all act at once and refuse
 * every start not yet with the mixer, so nothing they silenced sounds after them.
 */
export type CueRequestKind = 'prepare' | 'start' | 'act' | 'look';

/** A start's place in its cue's order; it is refused if a panic or stop-all comes before it reaches the mixer. */
export class StartTicket {
  /** why it must not start, once a panic or stop-all has come */
  refusal: AudioEngineError | null = null;

  constructor(readonly cueId: string) {}

  /** Just before the start goes to the mixer: a refused start throws instead. */
  handOver(): void {
    if (this.refusal) throw this.refusal;
  }
}

/** What one cue's later requests wait for: the settling of the last request of each kind, and how many are out. */
interface Lane {
  acts: Promise<void>;
  starts: Promise<void>;
  prepares: Promise<void>;
  actsOut: number;
  startsOut: number;
  preparesOut: number;
  out: number;
}

const settled = (p: Promise<unknown>): Promise<void> =>
  p.then(
    () => undefined,
    () => undefined,
  );

/** Turns for the requests of each cue, in the order they arrived. */
export class CueOrder {
  private readonly lanes = new Map<string, Lane>();
  private readonly starts = new Set<StartTicket>();

  /** Runs `task` when the requests it must follow have settled; at once when there are none. */
  run<T>(cueId: string, kind: CueRequestKind, task: (ticket: StartTicket) => Promise<T>): Promise<T> {
    let lane = this.lanes.get(cueId);
    if (!lane) {
      const done = Promise.resolve();
      lane = { acts: done, starts: done, prepares: done, actsOut: 0, startsOut: 0, preparesOut: 0, out: 0 };
      this.lanes.set(cueId, lane);
    }
    const ticket = new StartTicket(cueId);
    if (kind === 'start') this.starts.add(ticket);
    const follows: Array<[out: number, settles: Promise<void>]> =
      kind === 'start'
        ? [
            [lane.actsOut, lane.acts],
            [lane.preparesOut, lane.prepares],
          ]
        : kind === 'prepare'
          ? [[lane.startsOut, lane.starts]]
          : [[lane.actsOut, lane.acts]];
    const waits = follows.filter(([out]) => out > 0).map(([, settles]) => settles);
    const begin = (): Promise<T> => {
      if (ticket.refusal) throw ticket.refusal;
      return task(ticket);
    };
    let result: Promise<T>;
    if (waits.length > 0) result = Promise.all(waits).then(begin);
    else {
      try {
        result = begin();
      } catch (err) {
        result = Promise.reject(err);
      }
    }
    const end = settled(result);
    if (kind === 'start' || kind === 'act') {
      lane.acts = end;
      lane.actsOut++;
    }
    if (kind === 'start') {
      lane.starts = end;
      lane.startsOut++;
    }
    if (kind === 'prepare') {
      lane.prepares = Promise.all([lane.prepares, end]).then(() => undefined);
      lane.preparesOut++;
    }
    lane.out++;
    const own = lane;
    void end.then(() => {
      this.starts.delete(ticket);
      if (kind === 'start' || kind === 'act') own.actsOut--;
      if (kind === 'start') own.startsOut--;
      if (kind === 'prepare') own.preparesOut--;
      if (--own.out === 0 && this.lanes.get(cueId) === own) this.lanes.delete(cueId);
    });
    return result;
  }

  /** A panic or stop-all has come: every start still on its way to the mixer is refused. */
  silence(by: string): void {
    for (const ticket of this.starts) {
      ticket.refusal ??= new AudioEngineError('engine', `cue ${ticket.cueId} was not started: ${by} came first`);
    }
  }

  /** Cues with requests still out (for tests: nothing is kept once a cue's requests have settled). */
  get busyCues(): number {
    return this.lanes.size;
  }
}
