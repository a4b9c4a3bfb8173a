// The "rf" show service: gathers every radio-mic channel from the show's
// sources, publishes one device per channel, and raises the alerts a sound
// crew acts on (low battery, weak signal, device warnings, channels gone
// quiet). What it has learnt about each channel (verdicts, floors, dropouts)
// outlives a restart, so editing the plot mid-show does not announce a low
// pack a second time.
import type { AlertLevel, ShowDevice, ShowSettings } from '../../../shared/model/index.js';
import type { ChannelReading } from '../../devices/channel-reading.js';
import { SourceNotConfigured } from '../../devices/ew-dx/ew-dx-errors.js';
import type { EwDxSource } from '../../devices/ew-dx/ew-dx-link.js';
import type { ServiceContext, ShowService } from '../show-service.js';
import { unknownActionMessage } from '../show-service.js';
import { DemoRack } from './demo-rack.js';
import { BatteryLog } from './battery-log.js';
import { fetchTelemetryJson, readTelemetryFile, type FetchedJson } from './rf-readers.js';
import { telemetryReadings } from './telemetry-document.js';

export const NO_SOURCES = 'no telemetry sources';
export const MUTE_NEEDS = 'a mute needs a channel and on or off';
export const NOT_MUTABLE = 'that channel is not one this can mute: only EW-DX receivers take it';
export const EW_DX_NOT_AVAILABLE = 'EW-DX is not available';
/**
 * The shortest gap before the same device warning, or a weak signal that the receiver itself
 * reports, is announced again. Battery alerts and RF alerts judged against the threshold do not
 * use it; the hold margins below keep those from repeating.
 */
const ANNOUNCE_AGAIN_MS = 60_000;
/**
 * Margin a battery must climb past its threshold before the verdict eases. With the warning at 25,
 * a pack at 25 warns, stays at warning up to 28 and is ok again at 29, so a figure wobbling around
 * 25 alerts once.
 */
const HOLD_PERCENT = 3;
/**
 * The same kind of margin for signal level: with the threshold at -75 dBm, a weak channel stays
 * weak up to -72 and clears above that.
 */
const HOLD_DB = 3;
// A show file could ask for a poll every millisecond; nothing is read faster than this.
const FASTEST_POLL_MS = 100;
const DEFAULT_POLL_MS = 2000;
const DEFAULT_TIMEOUT_MS = 1500;

interface Source {
  id: string;
  label: string;
  kind: string;
  target: string;
  pollMs: number;
  timeoutMs: number;
}

interface PlotPack {
  label: string;
  channelId: string | null;
  performerId: string | null;
}

interface Thresholds {
  batteryWarning: number;
  batteryCritical: number;
  rfWarningDbm: number;
  offlineAfterSeconds: number;
}

type BatteryVerdict = 'ok' | 'warning' | 'critical';

/**
 * Kept per channel in the history map, which stop() leaves alone. Battery and rf hold the last
 * verdict, so that only a step to a worse one alerts. warningTexts holds the texts of the latest
 * reading, while announcedAt remembers when each text was last alerted.
 */
interface History {
  dropouts: number;
  battery: BatteryVerdict;
  rf: 'ok' | 'warning';
  warningTexts: Set<string>;
  announcedAt: Map<string, number>;
  rfAnnouncedAt: number | null;
  floor: { percent: number; at: number } | null;
}

/**
 * Liveness of a channel within one run; stop() clears these, unlike History. Once checkQuiet has
 * reported a silence, offline stays true until the next reading, so one silence is reported once.
 */
interface Tracked {
  name: string;
  lastSeen: number;
  offline: boolean;
}

export interface RfTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The casts hold because a handle goes back only to the same timers object that made it.
 */
const realTimers: RfTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface BatteryLogAccess {
  observe(channelId: string, percent: number): void;
  /**
   * Null means there is no earlier figure, and historyRecord then leaves lastUsedPercent out.
   */
  lastUsed(channelId: string): number | null;
  flush(): Promise<void> | void;
}

export interface RfServiceDeps {
  fetchJson(url: string, signal: AbortSignal): Promise<FetchedJson>;
  readText(path: string): Promise<string>;
  /** The EW-DX source factory; absent where EW-DX cannot be reached. */
  ewDx?: (source: { id: string; target: string }) => EwDxSource;
  batteryLog: BatteryLogAccess;
  now?: () => number;
  timers?: RfTimers;
}

/**
 * Everything that belongs to one start(). Its identity matters as well as its contents:
 * asynchronous work compares its own run with this.run and drops its result when they differ, so a
 * late answer cannot touch a newer run.
 */
interface Run {
  readonly context: ServiceContext;
  readonly sources: Source[];
  readonly packs: PlotPack[];
  readonly thresholds: Thresholds;
  readonly performers: Map<string, string>;
  readonly ewDx: Map<string, EwDxSource>;
  readonly handles: unknown[];
  /**
   * Controllers of the HTTP reads still in flight, so that stop() can abort them.
   */
  readonly reads: Set<AbortController>;
  /**
   * Both maps go from source id to the latest error text. A source sits in at most one of them:
   * failed makes the service degraded, waiting only means that its target has not been filled in
   * yet.
   */
  readonly failed: Map<string, string>;
  readonly waiting: Map<string, string>;
}

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const stringOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

const SEVERITY: Record<BatteryVerdict, number> = { ok: 0, warning: 1, critical: 2 };

/**
 * Settings are read defensively: entries that are not objects are dropped, and a field of the
 * wrong type takes its default without losing the source. A pollMs of 10 becomes 100, and a
 * timeout is at least 1 ms.
 */
function sourcesFrom(value: unknown): Source[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((s) => ({
    id: stringOr(s['id'], ''),
    label: stringOr(s['label'], ''),
    kind: stringOr(s['kind'], 'http'),
    target: stringOr(s['target'], ''),
    pollMs: Math.max(FASTEST_POLL_MS, finiteOr(s['pollMs'], DEFAULT_POLL_MS)),
    timeoutMs: Math.max(1, finiteOr(s['timeoutMs'], DEFAULT_TIMEOUT_MS)),
  }));
}

function packsFrom(plot: unknown): PlotPack[] {
  const packs = isRecord(plot) && Array.isArray(plot['packs']) ? plot['packs'] : [];
  return packs.filter(isRecord).map((p) => ({
    label: stringOr(p['label'], ''),
    channelId: typeof p['channelId'] === 'string' ? p['channelId'] : null,
    performerId: typeof p['performerId'] === 'string' ? p['performerId'] : null,
  }));
}

/**
 * Each threshold falls back on its own, so a bad batteryWarning beside a batteryCritical of 15
 * gives 25 and 15.
 */
function thresholdsFrom(value: unknown): Thresholds {
  const t = isRecord(value) ? value : {};
  return {
    batteryWarning: finiteOr(t['batteryWarning'], 25),
    batteryCritical: finiteOr(t['batteryCritical'], 10),
    rfWarningDbm: finiteOr(t['rfWarningDbm'], -75),
    offlineAfterSeconds: finiteOr(t['offlineAfterSeconds'], 6),
  };
}

/**
 * Maps performer id to name. When an id occurs twice, the later entry wins.
 */
function performersFrom(cast: unknown): Map<string, string> {
  const list = isRecord(cast) && Array.isArray(cast['performers']) ? cast['performers'] : [];
  const names = new Map<string, string>();
  for (const p of list) if (isRecord(p) && typeof p['id'] === 'string') names.set(p['id'], stringOr(p['name'], ''));
  return names;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Each source has its own interval calling poll, which gets readings through read and hands them
 * one by one to report; report publishes the device and then judges the alerts. A separate
 * interval runs checkQuiet, which looks for channels that report has not refreshed lately.
 */
export class RfService implements ShowService {
  readonly id = 'rf';
  readonly label = 'Wireless';
  /**
   * The cast belongs here because performer names are copied into the run by start(), so a renamed
   * performer shows up only after a restart.
   */
  readonly settingsSections = ['rf', 'cast'] as const;
  private run: Run | null = null;
  private readonly tracked = new Map<string, Tracked>();
  private readonly history = new Map<string, History>();
  private readonly demo = new DemoRack();
  private readonly now: () => number;
  private readonly timers: RfTimers;

  constructor(private readonly deps: RfServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
  }

  async start(context: ServiceContext, settings: ShowSettings): Promise<void> {
    // Ending the previous run first keeps its intervals and receiver links from running beside the
    // new ones.
    await this.stop();
    const rf = isRecord(settings) && isRecord(settings.rf) ? (settings.rf as unknown as Record<string, unknown>) : {};
    const cast = isRecord(settings) ? (settings as unknown as Record<string, unknown>)['cast'] : undefined;
    const sources = sourcesFrom(rf['sources']);
    // No run is created here, so a later repoll answers with 0 channels and a mute finds no
    // receiver.
    if (sources.length === 0) {
      context.setState('stopped', NO_SOURCES);
      return;
    }
    const run: Run = {
      context,
      sources,
      packs: packsFrom(rf['plot']),
      thresholds: thresholdsFrom(rf['thresholds']),
      performers: performersFrom(cast),
      ewDx: new Map(),
      handles: [],
      reads: new Set(),
      failed: new Map(),
      waiting: new Map(),
    };
    // This has to be set before any poll finishes, because poll throws away results whose run is
    // not the current one.
    this.run = run;
    const now = this.now();
    // Channels named in the plot are tracked from the start, as if just seen. One that sends no
    // reading at all is therefore still reported quiet after offlineAfterSeconds.
    for (const pack of run.packs) {
      if (pack.channelId && !this.tracked.has(pack.channelId)) {
        this.tracked.set(pack.channelId, { name: pack.label, lastSeen: now, offline: false });
      }
    }
    context.setState('running', this.detail(run));
    for (const source of sources) {
      // The link is stored and started before the first poll, which looks it up. Without a factory
      // no link is stored, and the source fails with EW_DX_NOT_AVAILABLE on each poll.
      if (source.kind === 'ew-dx' && this.deps.ewDx) {
        const link = this.deps.ewDx({ id: source.id, target: source.target });
        run.ewDx.set(source.id, link);
        link.start();
      }
      // The first read happens at once rather than one interval later, and it is not awaited, so a
      // slow source does not hold up start().
      void this.poll(run, source);
      run.handles.push(this.timers.setInterval(() => void this.poll(run, source), source.pollMs));
    }
    // Checks twice per offline window, kept between 100 ms and 1 s. The default of 6 s gives 3000,
    // cut to 1000; a window of 1 s gives 500.
    const quietEvery = Math.max(100, Math.min(1000, run.thresholds.offlineAfterSeconds * 500));
    run.handles.push(this.timers.setInterval(() => this.checkQuiet(run), quietEvery));
  }

  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    // Cleared before the aborts below. The rejections they cause then reach poll with a run that
    // is no longer current, and end without an alert or a state change.
    this.run = null;
    for (const handle of run.handles) this.timers.clearInterval(handle);
    for (const read of run.reads) read.abort(new Error('stopped'));
    for (const link of run.ewDx.values()) link.stop();
    // Old lastSeen times would make channels look quiet right after the next start, so each run
    // begins with fresh ones.
    this.tracked.clear();
    await this.deps.batteryLog.flush();
  }

  async command(action: string, payload: unknown): Promise<unknown> {
    if (action === 'mute') return this.mute(payload);
    if (action === 'repoll') {
      const run = this.run;
      if (!run) return { channels: 0 };
      // Reads all sources at once and waits for all of them. A source that fails counts as 0,
      // because poll turns read errors into state rather than rejecting.
      const counts = await Promise.all(run.sources.map((source) => this.poll(run, source)));
      return { channels: counts.reduce((sum, n) => sum + n, 0) };
    }
    throw new Error(unknownActionMessage(action));
  }

  private async mute(payload: unknown): Promise<{ channelId: string; mute: boolean }> {
    const fields = isRecord(payload) ? payload : {};
    const channelId = fields['channelId'];
    const mute = fields['mute'];
    if (typeof channelId !== 'string' || typeof mute !== 'boolean') throw new Error(MUTE_NEEDS);
    // The id carries the receiver's serial and a channel number: "ew-dx:1234:2" gives serial 1234
    // and channel 2. Ids of any other form are refused.
    const match = /^ew-dx:([^:]+):(\d+)$/.exec(channelId);
    if (!match) throw new Error(NOT_MUTABLE);
    const serial = match[1]!;
    // Looks the receiver up by the serial its link reports, not by the source id from the
    // settings. A link without a serial or without setMute is passed over, and without a run the
    // list is empty.
    const source = [...(this.run?.ewDx.values() ?? [])].find((s) => s.serial?.() === serial && s.setMute);
    if (!source?.setMute) throw new Error(`no EW-DX receiver with serial ${serial} is set up here and reachable`);
    await source.setMute(Number(match[2]), mute);
    return { channelId, mute };
  }

  /**
   * Fetches one set of readings from a source or throws. The error type matters to poll:
   * SourceNotConfigured means waiting, anything else is a failure.
   */
  private async read(run: Run, source: Source): Promise<ChannelReading[]> {
    if (source.kind === 'demo') return this.demo.readings(this.now());
    if (source.kind === 'ew-dx') {
      const link = run.ewDx.get(source.id);
      if (!link) throw new Error(EW_DX_NOT_AVAILABLE);
      return link.snapshot(source.timeoutMs);
    }
    const target = source.target.trim();
    if (!target) throw new SourceNotConfigured(source.kind === 'file' ? 'no file chosen' : 'no address');
    if (source.kind === 'file') {
      const text = await this.deps.readText(target);
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch {
        // Unparsable text is passed on as undefined, which telemetryReadings refuses, so broken
        // JSON and a wrong shape give the same message.
        document = undefined;
      }
      return telemetryReadings(document);
    }
    // One controller serves both the timeout and stop(); the reason given to abort tells them
    // apart.
    const controller = new AbortController();
    run.reads.add(controller);
    const timer = this.timers.setTimeout(() => controller.abort(new Error('timed out')), source.timeoutMs);
    try {
      const response = await this.deps.fetchJson(target, controller.signal);
      if (response.status < 200 || response.status > 299) throw new Error(`HTTP ${response.status}`);
      return telemetryReadings(response.body);
    } catch (error) {
      // An abort may surface as the client's own error: say why it was aborted.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      // Runs on success and failure alike, so no timeout or controller outlives its read.
      this.timers.clearTimeout(timer);
      run.reads.delete(controller);
    }
  }

  /**
   * One read of one source, returning how many readings it gave. Timers call this without awaiting
   * it, so read errors are handled here and recorded as state.
   */
  private async poll(run: Run, source: Source): Promise<number> {
    let readings: ChannelReading[];
    try {
      readings = await this.read(run, source);
    } catch (error) {
      if (this.run !== run) return 0;
      const text = errorMessage(error);
      // A blank target raises no alert, since it is unfinished setup rather than a fault. The
      // state is refreshed only when the text is new, not on every poll.
      if (error instanceof SourceNotConfigured) {
        const before = run.waiting.get(source.id);
        run.waiting.set(source.id, text);
        run.failed.delete(source.id);
        if (before !== text) this.refreshState(run);
        return 0;
      }
      run.waiting.delete(source.id);
      const before = run.failed.get(source.id);
      run.failed.set(source.id, text);
      // Only the first failure in a row alerts. A successful read removes the entry, so a later
      // failure alerts again.
      if (before === undefined) {
        run.context.bus.alert('warning', 'rf', `${source.label}: ${text}`);
        this.refreshState(run);
      } else if (before !== text) {
        // A failure that only changes its words raises no new alert, but the
        // state must name the cause of now: a stream that closed and then a
        // certificate that changed is a different thing to put right.
        this.refreshState(run);
      }
      return 0;
    }
    if (this.run !== run) return 0;
    // Both deletes run before the test; folded into the || below, the second would be skipped
    // whenever the first returned true.
    const wasFailed = run.failed.delete(source.id);
    const wasWaiting = run.waiting.delete(source.id);
    if (wasFailed || wasWaiting) this.refreshState(run);
    for (const reading of readings) this.report(run, reading);
    return readings.length;
  }

  /**
   * Builds text such as "polling Rack A; Rack B: no address", with waiting sources named after the
   * polled ones.
   */
  private detail(run: Run): string {
    const parts: string[] = [];
    const polling = run.sources.filter((s) => !run.waiting.has(s.id)).map((s) => s.label);
    if (polling.length > 0) parts.push(`polling ${polling.join(', ')}`);
    for (const source of run.sources) {
      const text = run.waiting.get(source.id);
      if (text !== undefined) parts.push(`${source.label}: ${text}`);
    }
    return parts.join('; ');
  }

  /**
   * The first failed source in settings order names the degraded state. Waiting sources alone
   * leave the service running.
   */
  private refreshState(run: Run): void {
    const failed = run.sources.find((s) => run.failed.has(s.id));
    if (failed) run.context.setState('degraded', `${failed.label}: ${run.failed.get(failed.id)}`);
    else run.context.setState('running', this.detail(run));
  }

  /**
   * A new channel starts with ok verdicts, so a first reading that is already low still alerts.
   */
  private historyOf(channelId: string): History {
    let history = this.history.get(channelId);
    if (!history) {
      history = {
        dropouts: 0,
        battery: 'ok',
        rf: 'ok',
        warningTexts: new Set(),
        announcedAt: new Map(),
        rfAnnouncedAt: null,
        floor: null,
      };
      this.history.set(channelId, history);
    }
    return history;
  }

  /**
   * The plot's label wins over the name from the receiver, and || lets an empty label fall
   * through. A pack labelled "Vox 1" worn by Hamlet becomes "Vox 1 (Hamlet)".
   */
  private displayName(run: Run, channelId: string, fallback: string | undefined): string {
    const pack = run.packs.find((p) => p.channelId === channelId);
    let name = pack?.label || fallback || channelId;
    const performer = pack?.performerId ? run.performers.get(pack.performerId) : undefined;
    if (performer !== undefined) name += ` (${performer})`;
    return name;
  }

  /**
   * Returns undefined when there is nothing to tell, so that the device carries no history at all.
   * Otherwise dropouts is included even at 0.
   */
  private historyRecord(channelId: string, history: History): Record<string, unknown> | undefined {
    const lastUsed = this.deps.batteryLog.lastUsed(channelId);
    if (!history.floor && history.dropouts === 0 && lastUsed === null) return undefined;
    const record: Record<string, unknown> = {};
    if (history.floor) {
      record['lowestPercent'] = history.floor.percent;
      record['lowestAt'] = history.floor.at;
    }
    record['dropouts'] = history.dropouts;
    if (lastUsed !== null) record['lastUsedPercent'] = lastUsed;
    return record;
  }

  /**
   * Handles one reading in a fixed order: liveness, battery floor, the published device, then the
   * alerts. The history is updated before the device is built, so the device already shows a new
   * low.
   */
  private report(run: Run, reading: ChannelReading): void {
    const c = reading.id;
    const now = this.now();
    let tracked = this.tracked.get(c);
    // A channel outside the plot is tracked from its first reading and can go quiet like any
    // other.
    if (!tracked) {
      tracked = { name: reading.name ?? c, lastSeen: now, offline: false };
      this.tracked.set(c, tracked);
    }
    if (reading.name !== undefined) tracked.name = reading.name;
    tracked.lastSeen = now;
    tracked.offline = false;

    const history = this.historyOf(c);
    const p = reading.batteryPercent;
    if (p !== undefined) {
      this.deps.batteryLog.observe(c, p);
      // The strict comparison keeps the time at which a low was first reached when the same figure
      // repeats.
      if (!history.floor || p < history.floor.percent) history.floor = { percent: p, at: now };
    }

    const device: ShowDevice = {
      id: `rf:${c}`,
      service: 'rf',
      name: reading.name ?? tracked.name,
      online: true,
      lastSeen: now,
    };
    // Minutes and charging are published only together with a percentage; weak and muted likewise
    // need their level.
    if (p !== undefined) {
      device.battery = { percent: p };
      if (reading.batteryMinutes !== undefined) device.battery.minutes = reading.batteryMinutes;
      if (reading.charging !== undefined) device.battery.charging = reading.charging;
    }
    const record = this.historyRecord(c, history);
    if (record) device.history = record;
    if (reading.rfDbm !== undefined) {
      device.rf = { level: reading.rfDbm, unit: 'dBm' };
      if (reading.rfWeak !== undefined) device.rf.weak = reading.rfWeak;
    }
    if (reading.audioLevel !== undefined) {
      device.audio = { level: reading.audioLevel };
      if (reading.muted !== undefined) device.audio.muted = reading.muted;
    }
    if (reading.frequencyMhz !== undefined) device.frequency = reading.frequencyMhz;
    if (reading.warnings && reading.warnings.length > 0) device.warnings = reading.warnings.map((w) => ({ ...w }));
    run.context.bus.device(device);

    const name = this.displayName(run, c, reading.name ?? tracked.name);
    const alert = (level: AlertLevel, message: string) => run.context.bus.alert(level, 'rf', message, `rf:${c}`);
    const t = run.thresholds;

    if (p !== undefined) {
      const level: BatteryVerdict = p <= t.batteryCritical ? 'critical' : p <= t.batteryWarning ? 'warning' : 'ok';
      let verdict = level;
      // The hold applies only when the new level is milder than the old verdict. With critical at
      // 10, a pack at 10 is critical, at 12 it stays so, and at 14 it eases to warning.
      if (SEVERITY[history.battery] > SEVERITY[level]) {
        if (history.battery === 'critical' && p <= t.batteryCritical + HOLD_PERCENT) verdict = 'critical';
        else if (history.battery === 'warning' && p <= t.batteryWarning + HOLD_PERCENT) verdict = 'warning';
      }
      // Easing is silent, and so is staying put. A pack falling from 25 to 10 alerts once as low
      // and once as critical.
      if (SEVERITY[verdict] > SEVERITY[history.battery]) {
        const left = Math.round(p);
        if (verdict === 'critical') alert('critical', `${name} battery critical — ${left}% left`);
        else alert('warning', `${name} battery low — ${left}% left`);
      }
      history.battery = verdict;
    }

    const texts = new Set<string>();
    for (const warning of reading.warnings ?? []) {
      texts.add(warning.text);
      // A warning that stood in the previous reading is not new. One that vanished and returns
      // within a minute is caught by the next check, as is a text listed twice in one reading.
      if (history.warningTexts.has(warning.text)) continue;
      const last = history.announcedAt.get(warning.text);
      if (last !== undefined && now - last < ANNOUNCE_AGAIN_MS) continue;
      // Stored only when an alert goes out. A text alerted at 0 s that returns at 20 s is silent;
      // if it clears and returns at 70 s, it alerts again.
      history.announcedAt.set(warning.text, now);
      alert(warning.critical ? 'critical' : 'warning', `${name} ${warning.text}`);
    }
    // Replaced only after the loop, which compares against the previous reading. Texts that were
    // held back are included too.
    history.warningTexts = texts;

    const d = reading.rfDbm;
    if (d !== undefined) {
      let verdict: 'ok' | 'warning';
      // A receiver's own weak flag overrides the threshold in both directions. The hold margin is
      // used only when there is no such flag.
      if (reading.rfWeak !== undefined) verdict = reading.rfWeak ? 'warning' : 'ok';
      else if (d <= t.rfWarningDbm || (history.rf === 'warning' && d <= t.rfWarningDbm + HOLD_DB)) verdict = 'warning';
      else verdict = 'ok';
      if (verdict === 'warning' && history.rf === 'ok') {
        const message = `${name} RF low — ${Math.round(d)} dBm`;
        // A threshold verdict is already steadied by its margin and alerts at once. The receiver's
        // flag has no margin here, so its alerts are spaced by time instead.
        if (reading.rfWeak === undefined) {
          alert('warning', message);
        } else if (history.rfAnnouncedAt === null || now - history.rfAnnouncedAt >= ANNOUNCE_AGAIN_MS) {
          history.rfAnnouncedAt = now;
          alert('warning', message);
        }
      }
      history.rf = verdict;
    }
  }

  /**
   * Reports each tracked channel whose last reading is at least offlineAfterSeconds old. The next
   * reading clears offline in report, so a second silence counts as another dropout.
   */
  private checkQuiet(run: Run): void {
    if (this.run !== run) return;
    const now = this.now();
    const after = run.thresholds.offlineAfterSeconds * 1000;
    for (const [c, tracked] of this.tracked) {
      if (tracked.offline || now - tracked.lastSeen < after) continue;
      tracked.offline = true;
      const history = this.historyOf(c);
      // Counted before the record is built, so the offline device already includes this dropout.
      history.dropouts++;
      const device: ShowDevice = {
        id: `rf:${c}`,
        service: 'rf',
        name: tracked.name,
        online: false,
        lastSeen: tracked.lastSeen,
      };
      const record = this.historyRecord(c, history);
      if (record) device.history = record;
      run.context.bus.device(device);
      const name = this.displayName(run, c, tracked.name);
      run.context.bus.alert('warning', 'rf', `${name} went quiet`, `rf:${c}`);
    }
  }
}

/** Deps for a wireless service with no per-machine files: no EW-DX, battery history in memory only. */
export function standaloneRfDeps(): RfServiceDeps {
  // Without ewDx, a source of that kind ends up failed; the clock and timers fall back to the real
  // ones in the constructor.
  return {
    fetchJson: fetchTelemetryJson,
    readText: readTelemetryFile,
    batteryLog: new BatteryLog({ folder: null }),
  };
}
