// The core's handlers of the window's own channels: closing, the crash
// record, the heartbeat, the menu, the dialogs and the file browser.
import type { AboutInfo, MenuModel } from '../../shared/channels/index.js';
import type { HandlerRegistry, RequestContext } from '../channels/handler-registry.js';
import type { WindowHub } from '../channels/window-hub.js';
import { findMenuItem } from './application-menu.js';
import type { DialogBridge } from './dialog-bridge.js';
import { listFolder, makeFolder } from './folder-listing.js';
import type { HeartbeatMonitor } from './heartbeat-monitor.js';
import type { MainWindow } from './main-window.js';

export interface ShellChannelDeps {
  readonly hub: WindowHub;
  /** The window most recently created: its handlers answer `app:confirm-close` and `app:renderer-crash`. */
  readonly currentWindow: () => MainWindow | null;
  readonly heartbeat: HeartbeatMonitor;
  readonly menu: MenuModel;
  readonly about: AboutInfo;
  readonly dialogs: DialogBridge;
  readonly panicFromMenu: () => void;
  readonly quit: () => void;
  readonly listFolder?: typeof listFolder;
}

/**
 * Arrays are refused separately because typeof reports them as 'object' too. Passing here proves
 * only that arg is a record: its fields come out as unknown, a missing one as undefined, so what
 * they hold is still open for the handler that reads them.
 */
function recordOf(channel: string, arg: unknown): Record<string, unknown> {
  if (typeof arg === 'object' && arg !== null && !Array.isArray(arg)) return arg as Record<string, unknown>;
  throw new Error(`${channel} needs a record argument`);
}

/** Sends a menu action to the page it was chosen on, else the first live page. */
export function dispatchMenuAction(hub: WindowHub, action: string, from: RequestContext | null): boolean {
  return hub.sendTo(from?.connectionId ?? null, 'app:menu-action', action);
}

export function registerShellChannels(registry: HandlerRegistry, deps: ShellChannelDeps): void {
  const list = deps.listFolder ?? listFolder;

  registry.handle('app:confirm-close', async () => {
    // Without a window the answer is still null. With one, the request stays open until
    // confirmClose settles, and a rejection there rejects this handler.
    await deps.currentWindow()?.confirmClose();
    return null;
  });
  registry.handle('app:renderer-crash', () => deps.currentWindow()?.takeCrashRecord() ?? null);
  registry.handle('playback:heartbeat', () => {
    deps.heartbeat.note();
    return null;
  });
  registry.handle('shell:menu', () => deps.menu);
  registry.handle('shell:menu-invoke', (arg, context) => {
    const { key } = recordOf('shell:menu-invoke', arg);
    // A key that is not text never reaches the lookup and ends in the same error as a lookup that
    // finds nothing.
    const item = typeof key === 'string' ? findMenuItem(deps.menu, key) : null;
    if (!item) throw new Error('no such menu item');
    // The page supplies only a key; the role comes from the core's own menu model. For menu-action
    // and about the hub is given the asking connection's id. The boolean dispatchMenuAction
    // returns is dropped, so the request answers null whatever it was.
    switch (item.role.kind) {
      case 'menu-action':
        dispatchMenuAction(deps.hub, item.role.action, context);
        break;
      case 'panic':
        deps.panicFromMenu();
        break;
      case 'about':
        deps.hub.sendTo(context.connectionId, 'shell:show-about', deps.about);
        break;
      case 'quit':
        deps.quit();
        break;
      case 'edit':
        // The page carries out its own text editing.
        break;
    }
    return null;
  });
  registry.handle('shell:dialog-answer', (arg, context) => {
    const { dialogId, answer } = recordOf('shell:dialog-answer', arg);
    // Both fields go on as unknown, together with the context of the request that brought the
    // answer.
    deps.dialogs.answer(dialogId, answer, context);
    return null;
  });
  registry.handle('shell:list-folder', (arg) => {
    const { path } = recordOf('shell:list-folder', arg);
    return list(path);
  });
  registry.handle('shell:make-folder', (arg) => {
    const { parent, name } = recordOf('shell:make-folder', arg);
    return makeFolder(parent, name);
  });
  registry.handle('shell:path-for-file', (arg) => {
    const { token } = recordOf('shell:path-for-file', arg);
    if (typeof token !== 'string') throw new Error('shell:path-for-file needs a token');
    // Looked up on each request, so a window created after registration is the one asked. Unlike
    // confirm-close, a missing window is an error here, since there is no path to answer with.
    const window = deps.currentWindow();
    if (!window) throw new Error('the window is gone');
    return window.pathForFile(token);
  });
  // A handler already registered for this channel stays in place, so an area that brings its own
  // must register before this function runs.
  if (!registry.has('workspace:setTitle')) {
    registry.handle('workspace:setTitle', async (arg) => {
      if (typeof arg !== 'string') throw new Error('workspace:setTitle needs the title text');
      await deps.currentWindow()?.setTitle(arg);
      return null;
    });
  }
}
