// DCA memberships on an SQ desk over its own control session, and "Highest
// fader wins": a channel on several DCAs rides the highest, read back from the
// desk's NRPN answers over the MIDI-over-TCP link.
import type { ShowSettings } from '../../shared/model/index.js';
import type { DeskLink } from '../devices/desk-link.js';
import { dcaLevelQuestion, DcaLevelReader, FaderResolver, type DcaSwitchOrder } from '../devices/fader-resolver.js';
import type { SqMembership } from '../devices/sq-frames.js';
import type { SqReason, SqSession } from '../devices/sq-session.js';
import { deskLinkKey } from '../devices/desk-link.js';
import { deskSectionOf } from './midi-tcp.js';
import { unknownActionMessage, type ServiceContext, type ShowService } from './show-service.js';

export const SQ_NATIVE_ID = 'sq-native';
export const SQ_NATIVE_LABEL = 'Desk (SQ native control)';
/**
 * Serves both as the detail of the stopped state and as the answer to "rides" when no faders are
 * followed, which includes a desk without an address.
 */
export const SQ_NOT_DRIVEN = 'the show drives no SQ over its own control service';
export const SQ_NOT_UP = 'the SQ session is not up — the desk is not answering, so no membership was written';
export const SQ_HALF_WRITTEN = 'only the pair went — the channel’s flag did not, so the write is half made';
export const SQ_MEMBERSHIPS_LIST = 'a recall’s memberships need a list of them';
/** 256 channels on 8 DCAs. */
export const SQ_MEMBERSHIPS_LIMIT = 2048;

/**
 * Refusals are returned as values, so the caller can show the error text; only an unknown action
 * is thrown. A success may carry zero frames, when a ride needed no change.
 */
export type SqAnswer = { ok: true; frames: number } | { ok: false; error: string };

type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Strings are quoted so that "1" can be told from 1 in a message. JSON.stringify throws on cyclic
 * values and on bigints and gives undefined for functions, so String() steps in for those.
 */
function valueText(value: unknown): string {
  if (typeof value === 'string') return `"${value}"`;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The check's message, with ", not {value}" when a value was given. */
const refused = (message: string, value: unknown): { ok: false; error: string } => ({
  ok: false,
  error: value === undefined ? message : `${message}, not ${valueText(value)}`,
});

/**
 * Takes numbers only, with no conversion from text. NaN and the infinities fail too, since
 * Number.isInteger is false for them.
 */
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const inRange = (value: unknown): value is number => isWhole(value) && value >= 1 && value <= 256;

/**
 * Stops at the first bad field, in the order channel, dca, placed, rides. Too small and too large
 * have messages of their own: 1.5 and 0 get "at or past 1", 257 gets "no larger than 256". The
 * answer is a new object of the four checked fields, so extra fields in the payload go no further.
 */
export function checkMembership(payload: unknown): Checked<SqMembership> {
  if (!isRecord(payload)) {
    return refused('a membership needs a payload naming a channel, a fader, and whether the pair is placed', payload);
  }
  const { channel, dca, placed, rides } = payload;
  if (!isWhole(channel) || channel < 1)
    return refused('a membership needs a channel as a whole number at or past 1', channel);
  if (channel > 256) return refused('a membership needs a channel no larger than 256', channel);
  if (!isWhole(dca) || dca < 1) return refused('a membership needs a fader as a whole number at or past 1', dca);
  if (dca > 256) return refused('a membership needs a fader no larger than 256', dca);
  if (typeof placed !== 'boolean') return refused('a membership needs placed to be true or false', placed);
  if (typeof rides !== 'boolean') return refused('a membership needs rides to be true or false', rides);
  return { ok: true, value: { channel, dca, placed, rides } };
}

/**
 * dcas are the faders the channel is on, wrote those the desk was last told, and highest whether
 * the channel rides the highest of them. With dcas [1, 2] and wrote [1], the desk still has the
 * channel on DCA 1 alone.
 */
export interface RidesPayload {
  channel: number;
  dcas: number[];
  wrote: number[];
  highest: boolean;
}

/**
 * An empty list passes, and so do repeated numbers. The value handed back is the caller's own
 * array, not a copy.
 */
function checkFaderList(value: unknown, name: string): Checked<number[]> {
  if (!Array.isArray(value) || value.length > 256) {
    return refused(`a channel’s ${name} need to be a list of fader numbers`, value);
  }
  for (const element of value as unknown[]) {
    if (!inRange(element)) return refused(`a channel’s ${name} need whole numbers from 1 to 256`, element);
  }
  return { ok: true, value: value as number[] };
}

export function checkRides(payload: unknown): Checked<RidesPayload> {
  if (!isRecord(payload)) {
    return refused(
      'a channel’s faders need a payload naming the channel, its faders, and what the desk was last told',
      payload,
    );
  }
  if (!inRange(payload['channel']))
    return refused('a channel’s faders need a channel from 1 to 256', payload['channel']);
  const dcas = checkFaderList(payload['dcas'], 'faders');
  if (!dcas.ok) return dcas;
  const wrote = checkFaderList(payload['wrote'], 'last-told faders');
  if (!wrote.ok) return wrote;
  const highest = payload['highest'];
  if (typeof highest !== 'boolean') return refused('a channel’s faders need highest to be true or false', highest);
  return { ok: true, value: { channel: payload['channel'], dcas: dcas.value, wrote: wrote.value, highest } };
}

/**
 * The service opens and closes the session itself. Of the desk link it only adds and removes a tap
 * and sends questions, so stopping the service leaves the link alone.
 */
export interface SqNativeDeps {
  session: SqSession;
  deskLink: DeskLink;
  /** The core's error notices. */
  notice: (text: string) => void;
  /**
   * The order in which a move assigns the new DCA and releases the old one; "assign-first" when
   * not given.
   */
  order?: DcaSwitchOrder;
  now?: () => number;
}

/**
 * The state of one start, made anew by follow(). The link's callbacks compare their own object
 * with the service's current one, so an event meant for an earlier start is dropped.
 */
interface Following {
  resolver: FaderResolver;
  reader: DcaLevelReader;
  untap: () => void;
  asking: boolean;
  /** Asks the desk its DCA levels and mutes, one question at a time. */
  ask: () => void;
}

/**
 * start() hooks the session's status and the desk link's messages, then dials. Writes come from
 * three sides: commands, level readings off the MIDI link, and the session coming up. Planned
 * rides all pass through writePlan(), which tells the resolver what has landed.
 */
export class SqNativeService implements ShowService {
  readonly id = SQ_NATIVE_ID;
  readonly label = SQ_NATIVE_LABEL;
  readonly settingsSections = ['desk'] as const;
  private following: Following | null = null;
  /**
   * Key of the device last published, kept so that stop() can show that same device as offline.
   */
  private published: string | null = null;
  private context: ServiceContext | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: SqNativeDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** The resolver while the service follows the faders (tests). */
  get resolver(): FaderResolver | null {
    return this.following?.resolver ?? null;
  }

  /**
   * Both stopped cases return before anything is hooked up or dialled. After that the order
   * counts: the listener and the following are in place before open(), so the first status finds
   * them both.
   */
  start(context: ServiceContext, settings: ShowSettings): void {
    this.context = context;
    const desk = deskSectionOf(settings);
    if (desk.kind !== 'midi-tcp' || desk.profile !== 'sq') {
      context.setState('stopped', SQ_NOT_DRIVEN);
      return;
    }
    if (desk.host === '') {
      context.setState('stopped', 'no desk address');
      return;
    }
    const { session } = this.deps;
    // The control port comes from the session, while desk.tcpPort belongs to the MIDI link. The
    // key names the desk in the states, the alerts and the device id.
    const key = `${desk.host}:${session.ports.control}`;
    session.setStatusListener((online, detail, reason) => this.status(context, key, online, detail, reason));
    this.follow(desk.host, desk.tcpPort, desk.midiChannel);
    context.setState('starting', `dialling ${key}`);
    // Not awaited: the outcome comes through the status listener. "starting" is set before it, so
    // it cannot overwrite a status reported while opening.
    session.open(desk.host);
  }

  /**
   * The offline device goes out first, while key and context are still known. The listener is
   * removed before the close, so an intended end raises no "degraded" state or alert. Waiting for
   * the close lets the next start dial only after this session has ended.
   */
  async stop(): Promise<void> {
    if (this.published !== null && this.context) this.publishDevice(this.context, this.published, false);
    this.published = null;
    this.context = null;
    this.following?.untap();
    this.following = null;
    this.deps.session.setStatusListener(null);
    await this.deps.session.close();
  }

  /**
   * Being async, it turns the throw for an unknown action into a rejection.
   */
  async command(action: string, payload: unknown): Promise<SqAnswer> {
    switch (action) {
      case 'membership':
        return this.membership(payload);
      case 'memberships':
        return this.memberships(payload);
      case 'rides':
        return this.rides(payload);
      default:
        throw new Error(unknownActionMessage(action));
    }
  }

  private async membership(payload: unknown): Promise<SqAnswer> {
    const checked = checkMembership(payload);
    if (!checked.ok) return checked;
    const membership = checked.value;
    // Called before the write is awaited, as readings can come in during the wait. landed()
    // follows only when both frames went, so the resolver does not count a failed or half-made
    // write as done.
    this.following?.resolver.stopFollowing(membership.channel);
    const frames = await this.deps.session.writeMembership(membership);
    // One membership is two frames, the pair and then the channel's flag. A count of 1 therefore
    // means the desk has the pair but not the flag.
    if (frames === 0) return { ok: false, error: SQ_NOT_UP };
    if (frames === 1) return { ok: false, error: SQ_HALF_WRITTEN };
    this.following?.resolver.landed(membership);
    return { ok: true, frames: 2 };
  }

  /**
   * Checks the whole list before it touches the resolver or the session, so one bad entry leaves
   * the desk as it was. Two memberships that go out in full answer with four frames.
   */
  private async memberships(payload: unknown): Promise<SqAnswer> {
    const list = isRecord(payload) ? payload['memberships'] : undefined;
    if (!Array.isArray(list) || list.length === 0 || list.length > SQ_MEMBERSHIPS_LIMIT) {
      return { ok: false, error: SQ_MEMBERSHIPS_LIST };
    }
    const memberships: SqMembership[] = [];
    for (const entry of list as unknown[]) {
      const checked = checkMembership(entry);
      if (!checked.ok) return checked;
      memberships.push(checked.value);
    }
    for (const membership of memberships) this.following?.resolver.stopFollowing(membership.channel);
    const frames = await this.deps.session.writeMemberships(memberships);
    if (frames === 0) return { ok: false, error: SQ_NOT_UP };
    for (const membership of memberships) this.following?.resolver.landed(membership);
    return { ok: true, frames };
  }

  /**
   * Writes what the resolver can plan now, then asks for levels if it lacks them. The first answer
   * may thus be zero frames, with the move written later, when the desk's readings arrive through
   * the tap.
   */
  private async rides(payload: unknown): Promise<SqAnswer> {
    const checked = checkRides(payload);
    if (!checked.ok) return checked;
    const following = this.following;
    if (!following) return { ok: false, error: SQ_NOT_DRIVEN };
    const { channel, dcas, wrote, highest } = checked.value;
    const answer = await this.writePlan(following, following.resolver.ride(channel, dcas, wrote, highest));
    if (following.resolver.needsLevels) following.ask();
    return answer;
  }

  /**
   * Takes the following as an argument instead of reading the field, so that after the await
   * landed() reaches the resolver that made the plan, even if the service has restarted meanwhile.
   */
  private async writePlan(following: Following, plan: SqMembership[]): Promise<SqAnswer> {
    // Nothing to write is a success. Without this return, a count of zero frames would be reported
    // as the session not being up.
    if (plan.length === 0) return { ok: true, frames: 0 };
    const frames = await this.deps.session.writeMemberships(plan);
    if (frames === 0) return { ok: false, error: SQ_NOT_UP };
    for (const membership of plan) following.resolver.landed(membership);
    return { ok: true, frames };
  }

  private follow(host: string, tcpPort: number, midiChannel: number): void {
    const linkKey = deskLinkKey(host, tcpPort);
    const following: Following = {
      resolver: new FaderResolver(this.deps.order ?? 'assign-first'),
      reader: new DcaLevelReader(midiChannel),
      // A placeholder, since the tap below needs the object before its own remover exists.
      untap: () => {},
      asking: false,
      // The flag keeps a second question from going out while the first is still being sent. It
      // falls when the send resolves, not when the desk's answers are in.
      ask: () => {
        if (following.asking) return;
        following.asking = true;
        void this.deps.deskLink.send(host, tcpPort, dcaLevelQuestion(midiChannel)).then(() => {
          following.asking = false;
        });
      },
    };
    following.untap = this.deps.deskLink.tap({
      // The desk link can carry other desks, so messages under another key are skipped. A value
      // arrives over several control changes; read() answers once it has a reading, and only then
      // is a plan made.
      message: (key, message) => {
        if (key !== linkKey || this.following !== following) return;
        const reading = following.reader.read(message);
        if (reading) void this.writePlan(following, following.resolver.reading(reading));
      },
      // Runs on a loss as well as on a return of the link. A half-read value and the known levels
      // are dropped both times, because faders may have moved while the link was down. Once it is
      // online, the levels are asked for again if still needed.
      status: (key, online) => {
        if (key !== linkKey || this.following !== following) return;
        following.reader.reset();
        following.resolver.forgetLevels();
        following.asking = false;
        if (online && following.resolver.needsLevels) following.ask();
      },
    });
    this.following = following;
  }

  /**
   * The session's listener. Each time the session comes up, the replanned rides are written to the
   * desk. A loss without goodbye raises an alert and a notice, as someone has to reset the desk;
   * other failures raise the alert alone.
   */
  private status(context: ServiceContext, key: string, online: boolean, detail: string, reason: SqReason | null): void {
    this.publishDevice(context, key, online);
    if (online) {
      context.setState('running', `session open with ${key}`);
      const following = this.following;
      if (following) void this.writePlan(following, following.resolver.replanAll());
      return;
    }
    if (reason === 'lost') {
      // Gives " (the pings went unanswered)" for that detail and nothing for an empty one, so no
      // empty brackets appear.
      const why = detail ? ` (${detail})` : '';
      context.setState('degraded', `${key}: the session was lost without its goodbye${why} — the desk needs a reset`);
      const text = `Desk ${key} needs a reset — the session was lost without its goodbye${why}`;
      context.bus.alert('warning', SQ_NATIVE_ID, text);
      this.deps.notice(`[main] ${text}`);
      return;
    }
    context.setState('degraded', detail ? `${key}: ${detail}` : `not connected to ${key}`);
    context.bus.alert('warning', SQ_NATIVE_ID, `Desk ${key} is not answering`);
  }

  /**
   * The key is part of the id, so a changed host becomes a device of its own, and the old one must
   * be published as offline under its old key.
   */
  private publishDevice(context: ServiceContext, key: string, online: boolean): void {
    this.published = key;
    context.bus.device({
      id: `sq-native:${key}`,
      service: SQ_NATIVE_ID,
      name: key,
      model: SQ_NATIVE_LABEL,
      online,
      lastSeen: this.now(),
    });
  }
}
