// Owns the show services: brings them up when the sections of the show
// settings they depend on change, routes the window's commands to them, and
// gathers what they report on the event bus.
import type {
  AlertLevel,
  ServiceState,
  ServiceStatus,
  ShowAlert,
  ShowCommandAnswer,
  ShowRestartAnswer,
  ShowSettings,
  ShowSnapshot,
} from '../../shared/model/index.js';
import { canonicalText } from './canonical-text.js';
import { settingsChangeAlerts } from './settings-alerts.js';
import { ShowEventBus, type BusTimers, type ShowBatchListener, type ShowEventListener } from './show-event-bus.js';
import type { ServiceContext, ShowService } from './show-service.js';

export const SERVICE_RESTART_FAILED = 'Service failed to restart';

interface Entry {
  readonly service: ShowService;
  status: ServiceStatus;
}

export interface ServiceHostOptions {
  services: readonly ShowService[];
  timers: BusTimers;
  now: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ServiceHost {
  readonly bus: ShowEventBus;
  private readonly entries: Entry[];
  private applied: { settings: ShowSettings; text: string } | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly now: () => number;

  constructor(options: ServiceHostOptions) {
    this.now = options.now;
    this.bus = new ShowEventBus({ timers: options.timers, now: options.now });
    const since = options.now();
    this.entries = options.services.map((service) => ({
      service,
      status: { id: service.id, label: service.label, state: 'stopped', detail: 'not started', since },
    }));
  }

  /** The settings last applied, or null before the first configure. */
  get appliedSettings(): ShowSettings | null {
    return this.applied?.settings ?? null;
  }

  /** Applies show settings: only the services whose sections changed are brought up. */
  configure(settings: ShowSettings): Promise<void> {
    return this.onChain(async () => {
      const text = canonicalText(settings);
      const before = this.applied;
      if (before && before.text === text) return;
      if (before) {
        for (const alert of settingsChangeAlerts(before.settings, settings)) {
          this.bus.alert(alert.level, alert.source, alert.message);
        }
      }
      for (const entry of this.entries) {
        if (this.closed) return;
        if (before && sectionsEqual(entry.service, before.settings, settings)) continue;
        await this.bringUp(entry, settings);
      }
      this.applied = { settings, text };
    });
  }

  snapshot(): ShowSnapshot {
    const bus = this.bus.snapshot();
    return {
      at: this.now(),
      seq: bus.seq,
      services: this.entries.map((entry) => entry.status),
      events: bus.events,
      devices: bus.devices,
      alerts: bus.alerts,
    };
  }

  /** Runs a service's command at once, whatever the configure in progress is doing. */
  async command(id: unknown, action: unknown, payload: unknown): Promise<ShowCommandAnswer> {
    const entry = this.entryOf(id);
    if (!entry) return { ok: false, error: `Unknown service "${String(id)}"` };
    const { service } = entry;
    if (!service.command) return { ok: false, error: `Service "${service.id}" takes no commands` };
    if (entry.status.state === 'failed') return { ok: false, error: `Service "${service.id}" is not running` };
    const actionText = String(action);
    try {
      return { ok: true, result: await service.command(actionText, payload) };
    } catch (error) {
      const message = messageOf(error);
      this.bus.alert('warning', service.id, `Command "${actionText}" failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  /** Brings one service up again with the settings last applied. */
  restart(id: unknown): Promise<ShowRestartAnswer> {
    return this.onChain(async (): Promise<ShowRestartAnswer> => {
      const entry = this.entryOf(id);
      const applied = this.applied;
      if (this.closed) return { ok: false, error: SERVICE_RESTART_FAILED };
      if (!entry || !applied) return { ok: false, error: `Unknown service "${String(id)}"` };
      await this.bringUp(entry, applied.settings);
      if (entry.status.state === 'failed') return { ok: false, error: entry.status.error || SERVICE_RESTART_FAILED };
      return { ok: true };
    });
  }

  subscribe(listener: ShowBatchListener): () => void {
    return this.bus.subscribe(listener);
  }

  /** Hears each event as it is emitted, before its batch goes out. */
  onEmit(listener: ShowEventListener): () => void {
    return this.bus.onEmit(listener);
  }

  alert(level: AlertLevel, source: string, message: string, deviceId?: string): ShowAlert {
    return this.bus.alert(level, source, message, deviceId);
  }

  /** Ends the standing alerts of `source` with an "info" alert saying so. */
  clearAlerts(source: string, message: string, deviceId?: string): ShowAlert {
    return this.bus.clear(source, message, deviceId);
  }

  /**
   * Stops every service in order, then the bus. It does not wait for a
   * configure in progress (a start that hangs must not hold up the quit);
   * that configure brings up no further service.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.entries) {
      if (!(await this.stopService(entry))) continue;
      if (entry.status.state !== 'stopped') this.setState(entry, 'stopped', 'not started');
    }
    this.bus.close();
  }

  private entryOf(id: unknown): Entry | undefined {
    return typeof id === 'string' ? this.entries.find((entry) => entry.service.id === id) : undefined;
  }

  /** Joins the operation chain; a failed operation does not break it. */
  private onChain<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => {});
    return run;
  }

  private async bringUp(entry: Entry, settings: ShowSettings): Promise<void> {
    if (entry.status.state !== 'stopped') await this.stopService(entry);
    this.setState(entry, 'starting', '');
    const context: ServiceContext = {
      bus: this.bus,
      setState: (state, detail, error) => this.setState(entry, state, detail, error),
    };
    try {
      await entry.service.start(context, settings);
    } catch (error) {
      const message = messageOf(error);
      this.setState(entry, 'failed', message, message);
      this.bus.alert('warning', entry.service.id, `${entry.service.label} failed: ${message}`);
    }
  }

  /** Answers whether the stop succeeded; a failure is reported as an alert. */
  private async stopService(entry: Entry): Promise<boolean> {
    try {
      await entry.service.stop();
      return true;
    } catch (error) {
      this.bus.alert('warning', entry.service.id, `${entry.service.label} failed to stop: ${messageOf(error)}`);
      return false;
    }
  }

  private setState(entry: Entry, state: ServiceState, detail: string, error?: string): void {
    const status: ServiceStatus = {
      id: entry.service.id,
      label: entry.service.label,
      state,
      detail: typeof detail === 'string' ? detail : String(detail ?? ''),
      since: this.now(),
    };
    if (state === 'failed' && error !== undefined) status.error = error;
    entry.status = status;
    this.bus.publish({ kind: 'service', at: status.since, service: status });
  }
}

function sectionsEqual(service: ShowService, before: ShowSettings, after: ShowSettings): boolean {
  const a = before as unknown as Record<string, unknown>;
  const b = after as unknown as Record<string, unknown>;
  return service.settingsSections.every((section) => canonicalText(a[section]) === canonicalText(b[section]));
}
