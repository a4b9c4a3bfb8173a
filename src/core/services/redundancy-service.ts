// Redundant playback: this machine and its partner talk over one TCP
// connection, each beating its show mirror twice a second. A standby whose
// live partner falls silent announces it and takes the show over (by itself
// or on the operator's word); when both claim the show, the higher term and
// then the smaller id keep it, and the other stands down.
import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import {
  clockTime,
  compareShows,
  isShowMirror,
  redundancyDetail,
  tenthsOfSeconds,
  type PeerView,
  type RedundancyNotice,
  type RedundancySettings,
  type RedundancyStatus,
  type ServiceState,
  type ShowMirrorRecord,
} from '../../shared/model/index.js';
import type { RedundancyStore } from './redundancy-store.js';
import {
  LINE_LIMIT,
  parseWireLine,
  REDUNDANCY_PROTOCOL,
  wireLine,
  type HelloMessage,
  type WireMessage,
} from './redundancy-wire.js';
import { unknownActionMessage, type ServiceContext, type ShowService } from './show-service.js';

export const REDUNDANCY_SERVICE_ID = 'redundancy';
export const BEAT_INTERVAL_MS = 500;
/**
 * Twice as fine as the beat, so a silence is noticed soon after the timeout passes.
 */
export const CHECK_INTERVAL_MS = 250;
export const REDIAL_DELAY_MS = 2000;

export const NOT_A_SHOW_MIRROR = 'That is not a show mirror';
export const NOT_RUNNING_HERE = 'Redundant playback is not running on this machine';
export const NO_TOKEN_ALERT = 'Redundant playback: no token set, so this machine pairs with nobody';

type Direction = 'incoming' | 'outgoing';

/**
 * One socket in either direction, from the moment it is attached. Its hello stays null until the
 * other side has passed the checks, and beats on it are ignored until then.
 */
interface Connection {
  readonly socket: net.Socket;
  readonly direction: Direction;
  /**
   * Holds back the first bytes of a character that was split between two chunks.
   */
  readonly decoder: StringDecoder;
  hello: HelloMessage | null;
  /**
   * Text received after the last newline, waiting for the rest of its line.
   */
  input: string;
  /** This side refused it: losing it is no reason to call again. */
  noRedial: boolean;
  /**
   * Set once, when the connection is let go; input that still arrives on it is ignored.
   */
  forgotten: boolean;
}

/**
 * What is known of the partner, kept apart from its socket. When the connection drops just the
 * socket becomes null: the name, term, digest and time last heard stay, so that the silence can be
 * measured and a takeover can pass on the last known show.
 */
interface Peer {
  hello: HelloMessage | null;
  driving: boolean;
  term: number;
  digest: ShowMirrorRecord | null;
  lastHeard: number;
  /**
   * Keeps a partner that has never spoken from counting as silent since time 0.
   */
  everHeard: boolean;
  socket: net.Socket | null;
}

const noPeer = (): Peer => ({
  hello: null,
  driving: false,
  term: 0,
  digest: null,
  lastHeard: 0,
  everHeard: false,
  socket: null,
});

export interface RedundancyServiceOptions {
  readonly store: Pick<RedundancyStore, 'read'>;
  readonly now?: () => number;
  /** Where the server listens; all IPv4 interfaces unless a test says otherwise. */
  readonly listenHost?: string;
}

/**
 * timingSafeEqual throws on buffers of different lengths; hashing makes both 32 bytes, whatever
 * the length of the codes.
 */
const digestOf = (token: string) => createHash('sha256').update(token, 'utf8').digest();

/** Equal access codes, compared in constant time; an empty code here matches nothing. */
export function tokensMatch(mine: string, theirs: string): boolean {
  if (mine === '') return false;
  return timingSafeEqual(digestOf(mine), digestOf(theirs));
}

/** The status without what only times change, for deciding whether to publish. */
function publishKey(status: RedundancyStatus): string {
  // The check publishes four times a second. With the time and the growing silence left in, the
  // key would differ on each call and the feed would be flooded. A notice is told apart by its
  // number alone.
  const { at: _at, peer, lastNotice, ...rest } = status;
  return JSON.stringify({
    ...rest,
    peer: peer ? { ...peer, silentMs: 0 } : null,
    notice: lastNotice?.seq ?? null,
  });
}

/**
 * Who drives follows from three things: the configured role, whether this machine took the show
 * over, and whether a live partner has the better claim. Hellos and beats update what is known of
 * the partner, the check notices its silence, and these paths recompute the claim in updateDriving
 * and then call publish, which drops repeats. Restarting clears connections and partner but keeps
 * the term, the takeover and the own digest, so a change of settings does not by itself give the
 * show away.
 */
export class RedundancyService implements ShowService {
  readonly id = REDUNDANCY_SERVICE_ID;
  readonly label = 'Redundant playback';
  readonly settingsSections = [] as const;

  private readonly store: Pick<RedundancyStore, 'read'>;
  private readonly now: () => number;
  private readonly listenHost: string;
  private context: ServiceContext | null = null;
  private settings: RedundancySettings | null = null;
  private running = false;
  private server: net.Server | null = null;
  private serverError: string | null = null;
  private readonly connections = new Set<Connection>();
  private peer: Peer = noPeer();
  /**
   * The window's latest show mirror, set by the "publish" command and sent with each beat; null
   * until the first one.
   */
  private ownDigest: ShowMirrorRecord | null = null;
  private driving = false;
  /**
   * Raised only by a takeover and not reset by a stop: a restart that fell back to 0 would lose
   * the show to an older claim.
   */
  private term = 0;
  private tookOver = false;
  private lastEvent: string | null = null;
  /**
   * Waits for the next publish. A second notice before that replaces the first.
   */
  private pendingNotice: RedundancyNotice | null = null;
  private lastNotice: RedundancyNotice | null = null;
  private noticeSeq = 0;
  /**
   * The token last looked at, so that restarting with the same empty token does not repeat the
   * alert.
   */
  private warnedToken: string | null = null;
  /**
   * Set when the machine we called turned us away; it stops the redialling until the next start.
   */
  private refused = false;
  /**
   * Marks a silence already announced, so the alert and the takeover come once per silence and not
   * on each check.
   */
  private silent = false;
  private listening = false;
  private beatSeq = 0;
  private publishedKey: string | null = null;
  private stateKey: string | null = null;
  private beatTimer: ReturnType<typeof setInterval> | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  private redialTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: RedundancyServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? (() => Date.now());
    this.listenHost = options.listenHost ?? '0.0.0.0';
  }

  /** The port the server listens on, once listening (tests take a free one with port 0). */
  get boundPort(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  /** Open connections (a test's view of the duplicate rule). */
  get connectionCount(): number {
    return this.connections.size;
  }

  async start(context: ServiceContext): Promise<void> {
    // The old server must have let go of the port before the new one listens on it.
    await this.stop();
    this.refused = false;
    const settings = await this.store.read();
    // A takeover survives a restart but not a change of role, which is a new decision about who
    // has the show.
    if (this.settings && this.settings.role !== settings.role) this.tookOver = false;
    this.settings = settings;
    this.context = context;
    // A live machine drives at once, before any partner is heard; if the partner has the better
    // claim, its hello settles that later.
    this.driving = this.tookOver || settings.role === 'live';
    if (!settings.enabled) {
      context.setState('stopped', 'disabled');
      this.publish();
      return;
    }
    // Set before listening, because attach destroys any socket that arrives while the service is
    // not running.
    this.running = true;
    if (settings.token !== this.warnedToken) {
      this.warnedToken = settings.token;
      if (settings.token === '') context.bus.alert('warning', this.id, NO_TOKEN_ALERT);
    }
    await this.listen(settings);
    // A stop may have come while the port was being opened; going on would leave timers that
    // nobody clears. A port that failed does not end the start, so this machine can still call its
    // partner.
    if (!this.running) return;
    this.dial();
    this.beatTimer = setInterval(() => this.beat(), BEAT_INTERVAL_MS);
    this.checkTimer = setInterval(() => this.check(), CHECK_INTERVAL_MS);
    this.publish();
  }

  async stop(): Promise<void> {
    // Comes first, since forget schedules a redial for lost connections as long as the service
    // runs.
    this.running = false;
    for (const timer of [this.beatTimer, this.checkTimer]) if (timer) clearInterval(timer);
    if (this.redialTimer) clearTimeout(this.redialTimer);
    this.beatTimer = this.checkTimer = this.redialTimer = null;
    for (const connection of [...this.connections]) this.closeWith(connection, 'this machine stopped');
    const server = this.server;
    this.server = null;
    // The callback comes once the server's connections have ended. The forced destroy after a
    // second in endConnection keeps a stubborn partner from holding this up.
    if (server) await new Promise<void>((done) => server.close(() => done()));
    this.listening = false;
    this.serverError = null;
    this.peer = noPeer();
    this.silent = false;
    // With the keys cleared, the next start publishes its status and state even if they equal the
    // last ones.
    this.publishedKey = null;
    this.stateKey = null;
  }

  command(action: string, payload: unknown): unknown {
    switch (action) {
      case 'publish':
        if (!isShowMirror(payload)) throw new Error(NOT_A_SHOW_MIRROR);
        // Accepted even while the service is stopped, so the digest is there for the first beat
        // after a start.
        this.ownDigest = payload;
        this.publish();
        return { driving: this.driving, term: this.term };
      case 'status':
        return this.status();
      case 'takeover': {
        this.mustRun();
        // Adopted is false when this machine was already driving; the term then stays as it was.
        const adopted = this.takeShow('the operator took the show');
        return { driving: this.driving, term: this.term, adopted };
      }
      case 'release':
        this.mustRun();
        this.handBack();
        return { driving: this.driving, term: this.term };
      default:
        throw new Error(unknownActionMessage(action));
    }
  }

  /** The access code in use, for the problem report to hide. */
  get token(): string | null {
    return this.settings?.token ?? null;
  }

  private mustRun(): void {
    if (!this.running) throw new Error(NOT_RUNNING_HERE);
  }

  // ---- the server and the dialler ----

  private listen(settings: RedundancySettings): Promise<void> {
    const server = net.createServer({ noDelay: true }, (socket) => this.attach(socket, 'incoming'));
    this.server = server;
    return new Promise<void>((done) => {
      server.once('listening', () => {
        // A stop replaced this server in the meantime. The promise is still settled, or the start
        // waiting on it would hang.
        if (this.server !== server) return done();
        this.listening = true;
        this.serverError = null;
        this.publish();
        done();
      });
      // Stays attached after listening, because a server error without a listener would be thrown.
      server.on('error', (error: Error) => {
        if (this.server !== server) return done();
        this.listening = false;
        this.serverError = `port ${settings.port}: ${error.message}`;
        this.context?.setState('degraded', this.serverError);
        // The same key that publish builds for a server error, so the publish below does not set
        // this state a second time.
        this.stateKey = `degraded\n${this.serverError}`;
        this.context?.bus.alert('warning', this.id, `Redundant playback: ${this.serverError}`);
        this.publish();
        done();
      });
      server.listen({ port: settings.port, host: this.listenHost });
    });
  }

  private dial(): void {
    const settings = this.settings;
    // Without a partner address this machine just waits to be called.
    if (!this.running || !settings || settings.peerHost === '') return;
    const socket = net.connect({ host: settings.peerHost, port: settings.peerPort, noDelay: true });
    const connection = this.attach(socket, 'outgoing');
    // Sent before the connection is up; the socket buffers it until then.
    this.send(connection, this.ownHello());
  }

  private attach(socket: net.Socket, direction: Direction): Connection {
    socket.setNoDelay(true);
    const connection: Connection = {
      socket,
      direction,
      decoder: new StringDecoder('utf8'),
      hello: null,
      input: '',
      noRedial: false,
      forgotten: false,
    };
    // Neither added nor listened to, so a socket that arrives late leaves no trace in the state.
    if (!this.running) {
      socket.destroy();
      return connection;
    }
    this.connections.add(connection);
    socket.on('data', (chunk: Buffer) => this.receive(connection, chunk));
    // An error is followed by a close, so this can run twice; forget acts only the first time.
    const lost = () => {
      this.connections.delete(connection);
      socket.destroy();
      this.forget(connection);
    };
    socket.on('error', lost);
    socket.on('close', lost);
    return connection;
  }

  private receive(connection: Connection, chunk: Buffer): void {
    // Chunks may still arrive between the goodbye and the end of the socket.
    if (connection.forgotten) return;
    connection.input += connection.decoder.write(chunk);
    // The limit is per line: a burst of short lines after a stall is fine.
    let start = 0;
    for (;;) {
      const end = connection.input.indexOf('\n', start);
      if (end < 0) break;
      if (end - start > LINE_LIMIT) return this.closeWith(connection, 'that message was too long');
      // For "ab\ncd" the first round takes "ab" and moves the start to 3; no second newline is
      // found, so "cd" stays for the next chunk.
      const line = connection.input.slice(start, end);
      start = end + 1;
      const message = parseWireLine(line);
      if (message) this.handle(connection, message);
      // Handling a line can close the connection, as a goodbye does; the lines behind it no longer
      // count.
      if (connection.forgotten) return;
    }
    connection.input = connection.input.slice(start);
    // An unfinished line is limited too, or a sender that never ends its line could grow the
    // buffer without bound.
    if (connection.input.length > LINE_LIMIT) this.closeWith(connection, 'that message was too long');
  }

  private send(connection: Connection, message: WireMessage): void {
    // A message for a socket that is closing is dropped silently; the loss itself is handled by
    // forget.
    if (connection.socket.destroyed || !connection.socket.writable) return;
    connection.socket.write(wireLine(message));
  }

  private ownHello(): HelloMessage {
    const settings = this.settings!;
    return {
      t: 'hello',
      protocol: REDUNDANCY_PROTOCOL,
      id: settings.id,
      name: settings.name,
      role: settings.role,
      driving: this.driving,
      term: this.term,
      token: settings.token,
    };
  }

  /** Says goodbye with a reason, lets go of the connection and ends its socket gracefully. */
  private closeWith(connection: Connection, reason: string): void {
    this.send(connection, { t: 'bye', reason });
    this.endConnection(connection);
  }

  private endConnection(connection: Connection): void {
    this.connections.delete(connection);
    // Ending the socket, unlike destroying it, first sends what is queued, such as the goodbye.
    connection.socket.end();
    // A partner that never closes its end does not keep the socket.
    setTimeout(() => connection.socket.destroy(), 1000).unref();
    this.forget(connection);
  }

  private forget(connection: Connection): void {
    if (connection.forgotten) return;
    connection.forgotten = true;
    const wasPeers = this.peer.socket === connection.socket;
    if (wasPeers) this.peer.socket = null;
    // Redials after losing the partner's socket, or after a call of our own that failed. A
    // stranger's incoming connection that drops is no reason to call.
    if (this.running && !this.refused && !connection.noRedial && (wasPeers || connection.direction === 'outgoing')) {
      this.scheduleRedial();
    }
  }

  private scheduleRedial(): void {
    // One timer serves all losses, so several at once lead to a single call.
    if (this.redialTimer) return;
    this.redialTimer = setTimeout(() => {
      this.redialTimer = null;
      // Checked again because the partner may have called in the meantime, or the lost socket may
      // have been a duplicate while another one is in use.
      if (this.running && !this.refused && this.peer.socket === null) this.dial();
    }, REDIAL_DELAY_MS);
  }

  // ---- messages ----

  private handle(connection: Connection, message: WireMessage): void {
    switch (message.t) {
      case 'hello':
        return this.hello(connection, message);
      case 'beat':
        return this.takeBeat(connection, message);
      case 'bye':
        // A goodbye does not forbid a redial, so a partner that restarts is called again after the
        // delay.
        return this.closeWith(connection, message.reason);
      case 'refuse':
        return this.takeRefusal(connection, message.reason);
    }
  }

  private hello(connection: Connection, hello: HelloMessage): void {
    const settings = this.settings!;
    if (hello.protocol !== REDUNDANCY_PROTOCOL) return this.refuse(connection, 'this machine speaks version 1');
    // Comes before anything is stored from the hello, so a machine with the wrong token changes
    // nothing known about the partner.
    if (!tokensMatch(settings.token, hello.token)) return this.refuse(connection, 'the token does not match');
    // Happens when the configured partner address leads back to this machine.
    if (hello.id === settings.id) return this.refuse(connection, 'that is this machine');
    const known = this.peer.hello;
    // A different machine is turned away only while the known partner is alive; once that one has
    // timed out, a replacement can take its place.
    if (known && known.id !== hello.id && this.alive()) {
      return this.refuse(connection, `${known.name} is this machine's partner`);
    }
    const twins = [...this.connections].filter((other) => other !== connection && other.hello?.id === hello.id);
    if (twins.length > 0) {
      // Both machines keep the socket dialled by the one with the smaller id.
      const kept: Direction = settings.id < hello.id ? 'outgoing' : 'incoming';
      // With ids "a" and "b", "a" keeps its outgoing socket and "b" its incoming one, which is the
      // same connection seen from both ends. If each side kept its own call, they would close each
      // other's.
      if (connection.direction !== kept) return this.closeWith(connection, 'the other socket is the one in use');
      // Closing a twin may clear the partner's socket and schedule a redial; the socket is set
      // again below, so the timer then finds nothing to do.
      for (const twin of twins) this.closeWith(twin, 'the other socket is the one in use');
    }
    // The caller sent its hello when it dialled, so only the called side answers, and each side
    // introduces itself once.
    if (connection.direction === 'incoming') this.send(connection, this.ownHello());
    connection.hello = hello;
    const isNew = this.peer.hello?.id !== hello.id;
    this.peer.hello = hello;
    this.peer.driving = hello.driving;
    this.peer.term = hello.term;
    this.peer.socket = connection.socket;
    this.peer.lastHeard = this.now();
    this.peer.everHeard = true;
    if (isNew) {
      this.lastEvent =
        hello.role === 'live' ? `${hello.name} is here, running the show` : `${hello.name} is here, standing by`;
      this.silent = false;
    } else if (this.silent) {
      // The partner called again after its silence: if it falls silent once
      // more before its first beat, that silence must count too.
      this.answering(hello.name);
    }
    this.updateDriving();
    this.publish();
  }

  private refuse(connection: Connection, reason: string): void {
    this.send(connection, { t: 'refuse', reason });
    this.lastEvent = `refused a machine: ${reason}`;
    // Must be set before the connection ends, because forget reads it there to decide about a
    // redial.
    connection.noRedial = true;
    this.endConnection(connection);
    this.publish();
  }

  private takeBeat(connection: Connection, beat: Extract<WireMessage, { t: 'beat' }>): void {
    const peer = this.peer;
    // Beats count only on a connection that has introduced itself as the current partner.
    if (!connection.hello || !peer.hello || connection.hello.id !== peer.hello.id) return;
    // While another socket is the partner's, this one is ignored; if none is, the beat makes this
    // the one in use.
    if (peer.socket !== null && peer.socket !== connection.socket) return;
    peer.socket = connection.socket;
    peer.driving = beat.driving;
    peer.term = beat.term;
    peer.lastHeard = this.now();
    peer.everHeard = true;
    // A beat without a digest keeps the last known one, which a takeover would need.
    if (beat.digest !== null) peer.digest = beat.digest;
    if (this.silent) this.answering(peer.hello.name);
    this.updateDriving();
    this.publish();
  }

  private answering(name: string): void {
    this.silent = false;
    this.lastEvent = `${name} is answering again`;
    this.context?.bus.alert('info', this.id, `Redundant playback: ${name} is answering again`);
  }

  private takeRefusal(connection: Connection, reason: string): void {
    // Only the machine we called can turn us away; anyone can reach our port.
    if (connection.direction !== 'outgoing') return this.closeWith(connection, 'refused');
    // Set before closing, or letting go of our own call would schedule the next one.
    this.refused = true;
    const settings = this.settings!;
    this.lastEvent = `the machine at ${settings.peerHost}:${settings.peerPort} refused this one: ${reason}`;
    this.closeWith(connection, 'refused');
    this.publish();
  }

  // ---- beats, the check, who drives ----

  private beat(): void {
    if (!this.running) return;
    const peerId = this.peer.hello?.id;
    for (const connection of this.connections) {
      // Connections that have not passed the hello get no beat, and so never see the show digest.
      if (peerId === undefined || connection.hello?.id !== peerId) continue;
      this.beatSeq += 1;
      this.send(connection, {
        t: 'beat',
        seq: this.beatSeq,
        term: this.term,
        driving: this.driving,
        digest: this.ownDigest,
      });
    }
  }

  private alive(now = this.now()): boolean {
    // Judged by the last message and not by the socket, so a dropped connection that is back in
    // time is no silence. Exactly the timeout still counts as alive.
    return this.peer.everHeard && now - this.peer.lastHeard <= this.settings!.timeoutMs;
  }

  private check(): void {
    if (!this.running) return;
    const now = this.now();
    if (this.peer.everHeard && !this.alive(now) && !this.silent) {
      this.silent = true;
      const name = this.peer.hello?.name ?? 'the partner';
      this.lastEvent = `${name} went quiet at ${clockTime(now)}`;
      // A live machine that had stood down takes the show back here, since a silent partner no
      // longer wins. A standby stays as it is and may take over below.
      this.updateDriving();
      const silence = now - this.peer.lastHeard;
      this.context?.bus.alert(
        'warning',
        this.id,
        `Redundant playback: ${name} has not answered for ${tenthsOfSeconds(silence)} s`,
      );
      const settings = this.settings!;
      if (settings.enabled && settings.takeover === 'auto' && settings.role === 'standby' && !this.driving) {
        this.takeShow('the live machine stopped answering');
      }
    }
    // Also runs when nothing arrived, because the partner's being alive changes with time alone.
    this.publish();
  }

  private partnerWins(): boolean {
    const peer = this.peer;
    if (!peer.hello || !peer.driving || !this.alive()) return false;
    // At equal terms the ids decide: between "a" and "b" only "b" finds that its partner wins, so
    // exactly one of them stands down.
    return peer.term > this.term || (peer.term === this.term && this.settings!.id > peer.hello.id);
  }

  private updateDriving(): void {
    const wins = this.partnerWins();
    // The takeover is given up for good; otherwise this machine would claim the show again as soon
    // as the winner fell silent.
    if (wins) this.tookOver = false;
    const next = this.tookOver || (this.settings!.role === 'live' && !wins);
    // Tells the window to stand down only when the show is lost to the partner; handing it back
    // sends its own notice.
    if (this.driving && !next && wins) {
      const name = this.peer.hello!.name;
      this.lastEvent = `${name} is running the show`;
      this.notice({ kind: 'stand-down', term: this.peer.term, reason: `${name} is running the show` });
    }
    this.driving = next;
  }

  /** Answers whether this call made the machine drive. */
  private takeShow(reason: string): boolean {
    if (this.driving) return false;
    const now = this.now();
    // One above both terms, so the claim beats the partner's: with 2 here and 5 there it becomes
    // 6.
    this.term = Math.max(this.term, this.peer.hello ? this.peer.term : 0) + 1;
    this.tookOver = true;
    this.driving = true;
    this.lastEvent = `took the show over at ${clockTime(now)} (${reason})`;
    this.context?.bus.alert('warning', this.id, `Redundant playback: this machine has the show — ${reason}`);
    this.notice({
      kind: 'takeover',
      term: this.term,
      reason,
      silentMs: this.peer.everHeard ? now - this.peer.lastHeard : 0,
      digest: this.peer.digest,
    });
    this.publish();
    return true;
  }

  private handBack(): void {
    this.tookOver = false;
    // A live machine whose partner has no better claim goes on driving, and then no stand-down
    // notice follows.
    this.updateDriving();
    this.lastEvent = `the show was handed back at ${clockTime(this.now())}`;
    this.context?.bus.alert('info', this.id, 'Redundant playback: the show was handed back');
    // Replaces a notice that updateDriving may just have left pending, so the window gets this
    // reason.
    if (!this.driving) this.notice({ kind: 'stand-down', term: this.term, reason: 'the show was handed back' });
    this.publish();
  }

  private notice(fields: Omit<RedundancyNotice, 'at' | 'seq'>): void {
    this.noticeSeq += 1;
    // The growing number makes two otherwise equal notices distinct, so the second is published
    // too.
    this.pendingNotice = { ...fields, at: this.now(), seq: this.noticeSeq };
  }

  // ---- status ----

  private status(): RedundancyStatus {
    const now = this.now();
    const settings = this.settings;
    const peer = this.peer;
    let peerView: PeerView | null = null;
    // The partner is still shown after its connection is lost, with its silence growing, until a
    // stop clears it.
    if (peer.hello && settings) {
      const alive = this.alive(now);
      peerView = {
        id: peer.hello.id,
        name: peer.hello.name,
        role: peer.hello.role,
        driving: peer.driving,
        term: peer.term,
        silentMs: Math.max(0, now - peer.lastHeard),
        alive,
        ...compareShows(this.ownDigest, peer.digest),
        running: peer.digest?.running.length ?? 0,
        prepared: peer.digest?.prepared ?? 0,
      };
    }
    const enabled = settings?.enabled ?? false;
    return {
      at: now,
      enabled,
      role: settings?.role ?? 'live',
      name: settings?.name ?? '',
      driving: this.driving,
      term: this.term,
      listening: this.listening,
      detail: redundancyDetail({
        enabled,
        name: settings?.name ?? '',
        driving: this.driving,
        role: settings?.role ?? 'live',
        listening: this.listening,
        port: settings?.port ?? 0,
        peerHost: settings?.peerHost ?? '',
        peerPort: settings?.peerPort ?? 0,
        peer: peerView,
      }),
      peer: peerView,
      lastEvent: this.lastEvent,
      lastNotice: this.lastNotice,
    };
  }

  private publish(): void {
    // Moved before the status is built, so that the notice goes out with the state that belongs to
    // it.
    if (this.pendingNotice) {
      this.lastNotice = this.pendingNotice;
      this.pendingNotice = null;
    }
    const context = this.context;
    if (!context) return;
    const status = this.status();
    const key = publishKey(status);
    if (key === this.publishedKey) return;
    this.publishedKey = key;
    context.bus.publish({ kind: 'redundancy', at: status.at, status: status as unknown as Record<string, unknown> });
    // The start has already set the state to stopped, which must not be overwritten.
    if (!status.enabled) return;
    let state: ServiceState;
    let detail = status.detail;
    // A port that cannot be opened outweighs the partner's state, even if our own call reached it.
    if (this.serverError !== null) {
      state = 'degraded';
      detail = this.serverError;
    } else if (!this.peer.everHeard) state = this.settings!.peerHost === '' ? 'running' : 'degraded';
    else state = status.peer?.alive ? 'running' : 'degraded';
    // Compared apart from the status key, since many status changes, such as a new term, need not
    // alter the state line.
    const stateKey = `${state}\n${detail}`;
    if (stateKey === this.stateKey) return;
    this.stateKey = stateKey;
    context.setState(state, detail);
  }
}
