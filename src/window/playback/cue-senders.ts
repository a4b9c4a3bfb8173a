// The senders that cue types other than wait hand their action to. Each is
// injected; a missing one makes its cues end as an honest error run.
import type { MidiMessage, MscCue, OscArgument } from '../../shared/model/index.js';

/** The common answer of the device senders. */
export interface SendAnswer {
  ok: boolean;
  error?: string;
}

export interface MidiSender {
  send(arg: { portName: string; messages: MidiMessage[] }): Promise<SendAnswer>;
}

export interface OscSender {
  send(arg: { host: string; port: number; address: string; args: OscArgument[] }): Promise<SendAnswer>;
}

/** Sends a MIDI Show Control cue's command wherever its destination says. */
export interface MscSender {
  send(cue: MscCue): Promise<SendAnswer>;
}

export interface NetworkRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeout: number;
  requestId: string;
}

export interface NetworkAnswer {
  ok: boolean;
  status?: number;
  statusText?: string;
  body?: string;
  error?: string;
}

export interface NetworkSender {
  request(request: NetworkRequest): Promise<NetworkAnswer>;
  /** Answers whether a request was cancelled; the answer is not waited for. */
  cancel(requestId: string): Promise<unknown>;
}

/** Recalls a scene on the desk; the recall writes its own log lines. */
export interface SceneRecaller {
  recall(sceneId: string, label: string): Promise<{ failures: string[] }>;
}

/** Mutes or unmutes a wireless channel at its receiver; answers once the receiver confirms. */
export interface MicSender {
  setMute(arg: { channelId: string; mute: boolean }): Promise<SendAnswer>;
}

export type ScriptLogLevel = 'output' | 'error';

export interface ScriptRunRequest {
  cueId: string;
  script: string;
  workspacePath: string | null;
  /** 0 = no limit. */
  timeoutMs: number;
  log: (level: ScriptLogLevel, text: string) => void;
}

export interface ScriptRunner {
  /** Completes when the script finished; fails with its error, or a `ScriptCancelledError` when cancelled. */
  run(request: ScriptRunRequest): Promise<void>;
  cancel(cueId: string): void;
  cancelAll(): void;
}

export interface CueSenders {
  midi?: MidiSender;
  osc?: OscSender;
  msc?: MscSender;
  network?: NetworkSender;
  scene?: SceneRecaller;
  mic?: MicSender;
  script?: ScriptRunner;
}
