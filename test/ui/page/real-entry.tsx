// The main window over the real core: the page connects with the secret in
// its address, as the program's own page does, and mounts the main window.
import { channelUrl, connectWebSocket, openBrisvane, secretFromFragment } from '../../../src/window/api/index.js';
import { loadWindowPreferences } from '../../../src/window/frame/window-preferences.js';
import { mountApp } from '../../../src/window/ui/app/mount-app.js';

declare global {
  interface Window {
    __real: { app: ReturnType<typeof mountApp> } | { error: string };
  }
}

type PageGlobals = typeof globalThis & { __brisvaneSecret?: string; __brisvaneDroppedFiles?: Map<string, File> };

// Where the core finds a dropped file when it asks the browser for its path.
function registerFile(file: File): string {
  const page = globalThis as PageGlobals;
  page.__brisvaneDroppedFiles ??= new Map();
  const token = crypto.randomUUID();
  page.__brisvaneDroppedFiles.set(token, file);
  return token;
}

async function start(): Promise<void> {
  // In its own window the core hands the secret over as a page global, never in the address.
  const secret = secretFromFragment(location.hash) ?? (globalThis as PageGlobals).__brisvaneSecret ?? null;
  if (!secret) throw new Error('no secret in the address');
  const transport = await connectWebSocket(channelUrl(location.origin), secret);
  const { api, client, hello } = await openBrisvane(transport, registerFile);
  const prefs = await loadWindowPreferences(api.app);
  window.__real = {
    app: mountApp(document.getElementById('root')!, api, {
      openPath: hello.openPath,
      prefs,
      onConnectionClosed: (listener) => client.onClose(listener),
    }),
  };
}

start().catch((error: unknown) => {
  window.__real = { error: error instanceof Error ? error.message : String(error) };
});
