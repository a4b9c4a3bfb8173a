// A store port over a plain state, and the core's handlers reached as the
// page reaches them: every argument and answer goes through JSON.
import type { Cue, NewLogEntry, ShowHistoryEntry } from '../../src/shared/model/index.js';
import type { MissingMediaEntry } from '../../src/shared/workspace/index.js';
import type { HandlerRegistry, RequestHandler } from '../../src/core/channels/handler-registry.js';
import type { RequestChannel } from '../../src/shared/channels/index.js';
import type { LoadShowOptions, LoadableShow, ShowState } from '../../src/window/store/index.js';
import { initialShowState, loadedShowFields } from '../../src/window/store/index.js';
import type { FilePathChange, WorkspaceApi, WorkspaceStorePort } from '../../src/window/workspace/index.js';
import { workspaceApiOf } from '../../src/window/workspace/index.js';
import { testId } from './show-fixtures.js';

/**
 * Each change puts a new object in state and leaves the old one untouched, so a test can hold on
 * to an earlier getState result and compare. Notices, log entries and the count of edits pile up
 * for tests to read.
 */
export class FakeStore implements WorkspaceStorePort {
  state: ShowState = initialShowState(testId, () => 0);
  notices: string[] = [];
  log: NewLogEntry[] = [];
  edits = 0;

  getState = () => this.state;

  loadShow(show: LoadableShow, options: LoadShowOptions): void {
    // Selects the first cue outside a group, else the first cue, and null for an empty show.
    const first = show.cues.find((c) => c.parentId === null) ?? show.cues[0];
    this.state = {
      ...this.state,
      ...loadedShowFields(show, options),
      cues: show.cues,
      isDirty: false,
      selectedId: first?.id ?? null,
    };
  }

  saveSucceeded(path: string, name: string, history: readonly ShowHistoryEntry[]): void {
    this.state = {
      ...this.state,
      workspacePath: path,
      workspaceName: name,
      showHistory: history,
      loadNotes: [],
      isDirty: false,
    };
  }

  markDirty(): void {
    this.state = { ...this.state, isDirty: true };
  }

  /** An operator's edit: a new cue list, marked unsaved. */
  edit(cues: readonly Cue[]): void {
    this.state = { ...this.state, cues, isDirty: true };
  }

  select(cueId: string): void {
    this.state = { ...this.state, selectedId: cueId, selectedIds: [cueId] };
  }

  setMissingMedia(entries: readonly MissingMediaEntry[]): void {
    this.state = { ...this.state, missingMedia: entries };
  }

  /**
   * Counts as one edit however many paths change, and marks the show unsaved. Media is cleared
   * because the old pair describes the previous file; cues that are not audio or not listed pass
   * through as they are.
   */
  relinkFilePaths(changes: readonly FilePathChange[]): void {
    const byId = new Map(changes.map((c) => [c.cueId, c.filePath]));
    this.edits++;
    this.edit(
      this.state.cues.map((c) =>
        c.type === 'audio' && byId.has(c.id) ? { ...c, filePath: byId.get(c.id) as string, media: undefined } : c,
      ),
    );
  }

  showNotice(text: string): void {
    this.notices.push(text);
    this.log.push({ level: 'error', message: text });
  }

  /**
   * Unlike showNotice, leaves the log alone, so a test can tell which of the two was called.
   */
  showNoticeOnly(text: string): void {
    this.notices.push(text);
  }

  appendLog(entries: readonly NewLogEntry[]): void {
    this.log.push(...entries);
  }
}

/** Collects the handlers an area registers. */
export class FakeRegistry implements HandlerRegistry {
  readonly handlers = new Map<string, RequestHandler<RequestChannel>>();

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`${channel} registered twice`);
    this.handlers.set(channel, handler as unknown as RequestHandler<RequestChannel>);
  }

  has(channel: RequestChannel): boolean {
    return this.handlers.has(channel);
  }

  /** The page's `brisvane.workspace`, over the registered handlers. */
  api(): WorkspaceApi {
    // Undefined is passed through separately, because JSON.stringify gives undefined for it and
    // JSON.parse would throw on that.
    const wire = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
    const group = new Proxy({} as WorkspaceApi, {
      // A property name becomes a channel, so `open` calls workspace:open. The handler is looked
      // up when the function is called, and a missing one rejects the promise.
      get: (_target, method: string) => async (arg?: unknown) => {
        const handler = this.handlers.get(`workspace:${method}`);
        if (!handler) throw new Error(`no handler for workspace:${method}`);
        return wire(await handler(wire(arg) as never, { connectionId: 1 }));
      },
    });
    return workspaceApiOf(group);
  }
}

/**
 * One shared list records both calls, so a test can check their order as well as that they
 * happened.
 */
export const noPlayback = () => {
  const calls: string[] = [];
  return {
    calls,
    stopForShowChange: () => void calls.push('stop'),
    resetCueGuards: () => void calls.push('reset'),
  };
};
