// The page's entry: find the secret, connect to the core, mount the main window.
import { createRoot, type Root } from 'react-dom/client';
import { channelUrl, connectWebSocket, openBrisvane, secretFromFragment } from '../api/index.js';
import { loadWindowPreferences } from '../frame/window-preferences.js';
import { mountApp } from './app/mount-app.js';

const DROPPED_FILES_GLOBAL = '__brisvaneDroppedFiles';

type PageGlobals = typeof globalThis & {
  __brisvaneSecret?: string;
  [DROPPED_FILES_GLOBAL]?: Map<string, File>;
};

function droppedFiles(): Map<string, File> {
  const page = globalThis as PageGlobals;
  if (!page[DROPPED_FILES_GLOBAL]) page[DROPPED_FILES_GLOBAL] = new Map();
  return page[DROPPED_FILES_GLOBAL];
}

function registerFile(file: File): string {
  const token = crypto.randomUUID();
  droppedFiles().set(token, file);
  return token;
}

const container = document.getElementById('root') as HTMLElement;
// Only a page that cannot start draws here; the main window mounts its own root.
let problemRoot: Root | null = null;

function showProblem(text: string): void {
  problemRoot ??= createRoot(container);
  problemRoot.render(<p className="bv-start-problem">{text}</p>);
}

async function start(): Promise<void> {
  const secret = secretFromFragment(location.hash) ?? (globalThis as PageGlobals).__brisvaneSecret ?? null;
  if (!secret) {
    showProblem('This page belongs to a running Brisvane. Open it from the program, or with the address it printed.');
    return;
  }
  const transport = await connectWebSocket(channelUrl(location.origin), secret);
  const { api, client, hello } = await openBrisvane(transport, registerFile, (text) => console.warn(text));
  const prefs = await loadWindowPreferences(api.app);
  // The main window draws its own shell frame (menus, dialogs, close check).
  mountApp(container, api, {
    openPath: hello.openPath,
    prefs,
    onConnectionClosed: (listener) => client.onClose(listener),
  });
}

start().catch((error: unknown) => {
  showProblem(`Brisvane could not connect to its core: ${error instanceof Error ? error.message : String(error)}`);
});
