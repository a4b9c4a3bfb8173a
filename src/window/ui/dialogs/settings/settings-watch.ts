// What the settings dialog asks while it is open: the engine's information on
// opening and every 4 s; the device list and the MIDI ports and status on
// opening and again whenever the engine runs on another backend.
import type { MidiStatus } from '../../../../shared/channels/index.js';
import type { EngineDevice, EngineInfo } from '../../../../shared/engine/index.js';
import { ENGINE_INFO_INTERVAL_MS, type IntervalTimers } from '../../../show-services/index.js';

export interface SettingsSources {
  info(): Promise<EngineInfo>;
  devices(): Promise<EngineDevice[]>;
  listPorts(): Promise<string[]>;
  listInputPorts(): Promise<string[]>;
  midiStatus(): Promise<MidiStatus>;
}

export interface SettingsView {
  info: EngineInfo | null;
  /** False once an information request has failed, until one is answered. */
  answering: boolean;
  /** Null until the engine has listed them. */
  devices: EngineDevice[] | null;
  outputPorts: string[];
  inputPorts: string[];
  /** Null until known; "failed" when the question itself failed. */
  midiStatus: MidiStatus | 'failed' | null;
}

const listOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export class SettingsWatch {
  private view: SettingsView = {
    info: null,
    answering: true,
    devices: null,
    outputPorts: [],
    inputPorts: [],
    midiStatus: null,
  };
  private readonly listeners = new Set<() => void>();
  private interval: unknown = null;
  private backend: string | null = null;
  private infoSeq = 0;
  private listSeq = 0;
  private disposed = false;

  constructor(
    private readonly sources: SettingsSources,
    private readonly timers: IntervalTimers,
  ) {}

  start(): void {
    this.askLists();
    this.askInfo();
    this.interval = this.timers.setInterval(() => this.askInfo(), ENGINE_INFO_INTERVAL_MS);
  }

  current(): SettingsView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** An answer that came another way ("Reconnect device") is the latest information. */
  takeInfo(info: EngineInfo): void {
    this.infoSeq++;
    this.adopt(info);
  }

  dispose(): void {
    this.disposed = true;
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.listeners.clear();
  }

  private set(change: Partial<SettingsView>): void {
    if (this.disposed) return;
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private askInfo(): void {
    const seq = ++this.infoSeq;
    this.sources.info().then(
      (info) => {
        if (seq === this.infoSeq) this.adopt(info);
      },
      () => {
        if (seq === this.infoSeq) this.set({ info: null, answering: false });
      },
    );
  }

  private adopt(info: EngineInfo): void {
    if (this.disposed) return;
    const changed = this.backend !== null && info.backend !== this.backend;
    this.backend = info.backend;
    this.set({ info, answering: true });
    if (changed) this.askLists();
  }

  private askLists(): void {
    const seq = ++this.listSeq;
    const current = () => seq === this.listSeq;
    this.sources.devices().then(
      (devices) => current() && this.set({ devices: Array.isArray(devices) ? devices : [] }),
      () => current() && this.set({ devices: [] }),
    );
    this.sources.listPorts().then(
      (ports) => current() && this.set({ outputPorts: listOf(ports) }),
      () => current() && this.set({ outputPorts: [] }),
    );
    this.sources.listInputPorts().then(
      (ports) => current() && this.set({ inputPorts: listOf(ports) }),
      () => current() && this.set({ inputPorts: [] }),
    );
    this.sources.midiStatus().then(
      (status) =>
        current() &&
        this.set({
          midiStatus: typeof status === 'object' && status !== null ? status : { available: false, error: null },
        }),
      () => current() && this.set({ midiStatus: 'failed' }),
    );
  }
}
