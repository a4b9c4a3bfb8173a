import type { MidiMessage } from './midi-message.js';

/** The records the core's show services publish and the window mirrors. */

export type ServiceState = 'stopped' | 'starting' | 'running' | 'degraded' | 'failed';

export interface ServiceStatus {
  id: string;
  label: string;
  state: ServiceState;
  /** One line saying why or what; may be empty. */
  detail: string;
  /** Wall-clock ms of the last state change. */
  since: number;
  /** Only with "failed". */
  error?: string;
}

export type AlertLevel = 'info' | 'warning' | 'critical';

export interface ShowAlert {
  id: number;
  at: number;
  level: AlertLevel;
  /** A service id, or "audio" for the audio engine link. */
  source: string;
  message: string;
  deviceId?: string;
}

export interface ShowDevice {
  /** Prefixed by its source: "rf:…", "presence:…", "midi-in:…". */
  id: string;
  service: string;
  name: string;
  model?: string;
  online: boolean;
  lastSeen: number;
  frequency?: number;
  battery?: { percent: number; minutes?: number; charging?: boolean };
  rf?: { level: number; unit: string; weak?: boolean };
  audio?: { level: number; muted?: boolean };
  warnings?: { text: string; critical?: boolean }[];
  detail?: Record<string, string>;
  /** Owned by the wireless service. */
  history?: Readonly<Record<string, unknown>>;
}

export interface ShowOscArgument {
  type: 'i' | 'f' | 's' | 'T' | 'F';
  value: number | string | boolean;
}

export type ShowEvent =
  | { kind: 'service'; at: number; service: ServiceStatus }
  | { kind: 'alert'; at: number; alert: ShowAlert }
  | { kind: 'device'; at: number; device: ShowDevice }
  | { kind: 'osc'; at: number; from: string; address: string; args: ShowOscArgument[] }
  | { kind: 'midi'; at: number; device: string; message: MidiMessage }
  /** The peer-link status belongs to redundant playback. */
  | { kind: 'redundancy'; at: number; status: Readonly<Record<string, unknown>> };
