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
  /**
   * The trouble is over: earlier alerts from the same source (and device, when
   * given) stand no longer. Readers that do not know the field keep them.
   */
  clears?: boolean;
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
  detail?: Record<string, string | number | boolean>;
  /** Owned by the wireless service. */
  history?: Readonly<Record<string, unknown>>;
}

export interface ShowOscArgument {
  type: 'i' | 'f' | 's' | 'T' | 'F';
  value: number | string | boolean;
}

/**
 * `seq` is given by the core when the event goes out: 1, 2, 3 … per core run,
 * in emission order. A window joining the feed applies only events above the
 * snapshot's `seq`; times cannot tell, since events share milliseconds and a
 * deferred device event carries its older `lastSeen`.
 */
export type ShowEvent = (
  | { kind: 'service'; at: number; service: ServiceStatus }
  | { kind: 'alert'; at: number; alert: ShowAlert }
  | { kind: 'device'; at: number; device: ShowDevice }
  | { kind: 'osc'; at: number; from: string; address: string; args: ShowOscArgument[] }
  | { kind: 'midi'; at: number; device: string; message: MidiMessage }
  /** The peer-link status belongs to redundant playback. */
  | { kind: 'redundancy'; at: number; status: Readonly<Record<string, unknown>> }
) & { seq?: number };

export type ShowEventKind = ShowEvent['kind'];

/** What `show:snapshot` answers: the services host's whole state. */
export interface ShowSnapshot {
  /** Core time, ms since the epoch. */
  at: number;
  /** The `seq` of the last event emitted (0 before the first). */
  seq: number;
  /** In registration order. */
  services: ServiceStatus[];
  /** The last events emitted, oldest first. */
  events: ShowEvent[];
  devices: ShowDevice[];
  alerts: ShowAlert[];
}

export interface ShowCommandRequest {
  service: string;
  action: string;
  payload?: unknown;
}

export type ShowCommandAnswer = { ok: true; result: unknown } | { ok: false; error: string };
export type ShowRestartAnswer = { ok: true } | { ok: false; error: string };

/** The show services, in registration order (also the order of starting and of the status list). */
export const SHOW_SERVICE_IDS = [
  'osc-in',
  'midi-in',
  'midi-tcp',
  'sq-native',
  'rf',
  'presence',
  'companion',
  'redundancy',
] as const;
export type ShowServiceId = (typeof SHOW_SERVICE_IDS)[number];
