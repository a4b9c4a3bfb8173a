// What the window, the script worker and the core say to each other about
// script cues and the script panel.

/** What `shell()` resolves to, and what `script:shell` answers. */
export interface ShellResult {
  stdout: string;
  stderr: string;
  /** The exit code, or null when a signal ended the process. */
  code: number | null;
  signal: string | null;
}

/** The options a script may give `shell()`; the runner passes on these fields only. */
export interface ShellOptions {
  timeout?: number;
  cwd?: string;
  env?: Record<string, string>;
}

export interface ShellRequest {
  command: string;
  options?: ShellOptions;
}

export interface ReadScriptFileRequest {
  relativePath: string;
  /** The show file's path, or null when the show was never saved. */
  workspacePath: string | null;
  /** The path of the including file; absent for the cue's own script. */
  base?: string;
}

export type ReadScriptFileAnswer = { ok: true; code: string; path: string } | { ok: false; error: string };

export interface ReadDocumentRequest {
  filePath: string;
  workspacePath: string | null;
}

export type ReadDocumentAnswer = { ok: true; lines: string[] } | { ok: false; error: string };

export type ScriptLogLevel = 'output' | 'error';

/** Runner → worker. */
export type RunnerToWorker =
  | { type: 'run'; code: string }
  | { type: 'shellResult'; id: number; result: ShellResult }
  | { type: 'readFileResult'; id: number; code: string; path: string }
  | { type: 'rpcError'; id: number; message: string };

/** Worker → runner. */
export type WorkerToRunner =
  | { type: 'log'; level: ScriptLogLevel; message: string }
  | { type: 'settled'; error: string | null }
  | { type: 'shell'; id: number; command: string; options?: unknown }
  | { type: 'readFile'; id: number; path: string; base?: string };

/** The worker's script, served by the core under a content policy of its own. */
export const SCRIPT_WORKER_PATH = '/script-worker.js';

export const SCRIPT_TIMED_OUT = (timeoutMs: number): string => `Script timed out after ${timeoutMs} ms`;
export const SCRIPT_WORKER_STOPPED = 'the script worker stopped before the script finished';
export const SCRIPT_CANCELLED = 'Script cancelled';
export const INCLUDE_CYCLE = (path: string): string => `include() cycle: ${path} is already being included`;

/**
 * The log entries a run can show (the playback controller's own limit). The
 * worker sends no more log lines than this, so a script printing in a loop
 * cannot flood the window's thread with lines that would be dropped there.
 */
export const SCRIPT_LOG_MESSAGE_LIMIT = 200;

/** The document limits of the script panel. */
export const DOCUMENT_MAX_BYTES = 1_048_576;
export const DOCUMENT_MAX_LINES = 10_000;
export const DOCUMENT_TEXT_PROBE_BYTES = 4096;
export const SCRIPT_FONT_MIN = 11;
export const SCRIPT_FONT_MAX = 28;
