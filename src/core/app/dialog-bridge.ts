// Dialogs asked for by the core and drawn by a page. Each dialog waits for
// its answer; a page that goes away, or no page at all, answers "cancelled".
import path from 'node:path';
import type { DialogAnswer, DialogRequest } from '../../shared/channels/index.js';
import type { ChannelConnection } from '../channels/channel-connection.js';
import type { RequestContext } from '../channels/handler-registry.js';
import type { WindowHub } from '../channels/window-hub.js';

/** The most files one answer may carry. */
export const MAX_CHOSEN_FILES = 1000;

/**
 * A file dialog that names no folder of its own starts in `folder` (the open
 * show's): no default path at all, or a bare file name to save under.
 */
export function startingIn(request: DialogRequest, folder: string | null, pathApi = path): DialogRequest {
  if (request.kind === 'message' || folder === null || folder === '') return request;
  const given = request.defaultPath;
  if (given === null || given === '') return { ...request, defaultPath: pathApi.join(folder, pathApi.sep) };
  if (!/[\\/]/.test(given)) return { ...request, defaultPath: pathApi.join(folder, given) };
  return request;
}

interface OpenDialog {
  connectionId: number;
  resolve(answer: DialogAnswer): void;
  unsubscribe(): void;
}

export class DialogBridge {
  private nextId = 1;
  private readonly open = new Map<number, OpenDialog>();
  private startFolder: () => string | null = () => null;

  constructor(private readonly hub: WindowHub) {}

  /** Where file dialogs that name no folder start: the open show's folder. */
  startIn(folder: () => string | null): void {
    this.startFolder = folder;
  }

  /** Draws the dialog on the asking page, else the first live page. */
  show(request: DialogRequest, context: RequestContext | null): Promise<DialogAnswer> {
    const target: ChannelConnection | null =
      (context ? this.hub.find(context.connectionId) : null) ?? this.hub.live()[0] ?? null;
    if (!target) return Promise.resolve(null);
    const dialogId = this.nextId++;
    return new Promise<DialogAnswer>((resolve) => {
      const unsubscribe = target.onClose(() => this.settle(dialogId, null));
      this.open.set(dialogId, { connectionId: target.connectionId, resolve, unsubscribe });
      target.send('shell:dialog', { dialogId, request: startingIn(request, this.startFolder()) });
    });
  }

  /** The page's answer; only the page the dialog was drawn on may give it. */
  answer(dialogId: unknown, answer: unknown, context: RequestContext): void {
    if (typeof dialogId !== 'number') throw new Error('shell:dialog-answer needs a dialog id');
    const dialog = this.open.get(dialogId);
    if (!dialog || dialog.connectionId !== context.connectionId) throw new Error('no such dialog is open');
    this.settle(dialogId, normaliseAnswer(answer));
  }

  /** Cancels every open dialog (the program is quitting). */
  dispose(): void {
    for (const id of [...this.open.keys()]) this.settle(id, null);
  }

  private settle(dialogId: number, answer: DialogAnswer): void {
    const dialog = this.open.get(dialogId);
    if (!dialog) return;
    this.open.delete(dialogId);
    dialog.unsubscribe();
    dialog.resolve(answer);
  }
}

function normaliseAnswer(answer: unknown): DialogAnswer {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  if (typeof record.path === 'string' && record.path !== '') return { path: record.path };
  if (Array.isArray(record.paths)) {
    const paths = record.paths.filter((item): item is string => typeof item === 'string' && item !== '');
    return paths.length > 0 ? { paths: paths.slice(0, MAX_CHOSEN_FILES) } : null;
  }
  if (typeof record.button === 'number' && Number.isInteger(record.button)) return { button: record.button };
  return null;
}
