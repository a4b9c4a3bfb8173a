// The main window over the real core: the page connects with the secret in
// its address, as the program's own page does, and mounts the main window.
import { channelUrl, connectWebSocket, openBrisvane, secretFromFragment } from '../../../src/window/api/index.js';
import { mountApp } from '../../../src/window/ui/app/mount-app.js';

declare global {
  interface Window {
    __real: { app: ReturnType<typeof mountApp> } | { error: string };
  }
}

async function start(): Promise<void> {
  const secret = secretFromFragment(location.hash);
  if (!secret) throw new Error('no secret in the address');
  const transport = await connectWebSocket(channelUrl(location.origin), secret);
  // Dropped files need the core's own window; this page never registers any.
  const { api, hello } = await openBrisvane(transport, () => 'none');
  window.__real = { app: mountApp(document.getElementById('root')!, api, { openPath: hello.openPath }) };
}

start().catch((error: unknown) => {
  window.__real = { error: error instanceof Error ? error.message : String(error) };
});
