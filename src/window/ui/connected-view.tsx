// The page's content until the main window takes its place: that it is
// connected, and what the core has told it.
import { useEffect, useState } from 'react';
import type { RendererCrashRecord, ShellHello } from '../../shared/channels/index.js';
import type { BrisvaneApi } from '../api/index.js';

/**
 * Each notice has its own state, filled by its own effect, and is drawn only once there is
 * something to tell. The connection starts as open and can only change to closed; nothing here
 * sets it back.
 */
export function ConnectedView({ api, hello }: { api: BrisvaneApi; hello: ShellHello }) {
  const [connected, setConnected] = useState(true);
  const [lastAction, setLastAction] = useState<string | null>(null);
  const [errors, setErrors] = useState<string[]>([]);
  const [crash, setCrash] = useState<RendererCrashRecord | null>(null);
  const [opened, setOpened] = useState<string | null>(null);

  // What onMenuAction returns becomes the effect's cleanup, so it has to be the function that ends
  // the subscription.
  useEffect(() => api.app.onMenuAction(setLastAction), [api]);
  useEffect(() => {
    // Subscribes before draining, so a line that arrives while the drain is under way is not
    // missed. Such a line may come both ways, so drained lines already shown are left out: with
    // "a" shown, draining "a" and "b" adds only "b".
    const unsubscribe = api.app.onMainError((line) => setErrors((current) => [...current, line]));
    api.app
      .drainMainErrors()
      .then((lines) => setErrors((current) => [...current, ...lines.filter((line) => !current.includes(line))]))
      .catch(() => {});
    return unsubscribe;
  }, [api]);
  useEffect(() => {
    // A failed query leaves the crash null, and no notice appears.
    api.app.rendererCrash().then(setCrash, () => {});
  }, [api]);
  useEffect(() => {
    // Without a path nothing is requested. A refused open and a rejected call both end up as text
    // in the same line.
    if (!hello.openPath) return;
    api.workspace
      .openPath(hello.openPath)
      .then((result) => setOpened(result.ok ? `Opened ${hello.openPath}` : result.error))
      .catch((error: unknown) => setOpened(`Could not open the show: ${error instanceof Error ? error.message : String(error)}`));
  }, [api, hello.openPath]);
  useEffect(() => {
    const onClose = () => setConnected(false);
    window.addEventListener('brisvane-disconnected', onClose);
    return () => window.removeEventListener('brisvane-disconnected', onClose);
  }, []);

  return (
    <main className="bv-connected">
      <h1>
        {hello.name} {hello.version}
      </h1>
      <p data-status={connected ? 'connected' : 'disconnected'} className="bv-status">
        {connected ? 'Connected to the core' : 'The connection to the core has closed'}
      </p>
      {crash && (
        <p className="bv-crash-notice" data-crash-reason={crash.reason}>
          The interface stopped unexpectedly ({crash.reason}) and was reloaded.
        </p>
      )}
      {opened && <p className="bv-opened">{opened}</p>}
      {lastAction && <p data-last-menu-action={lastAction}>Menu: {lastAction}</p>}
      {errors.length > 0 && (
        <ul className="bv-main-errors">
          {errors.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      )}
    </main>
  );
}
