// What the platform layer draws in the page: the menu bar, the dialogs, the
// About panel and the close check. The main window goes inside it.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { AboutInfo, MenuEntry, MenuModel } from '../../../shared/channels/index.js';
import type { BrisvaneApi } from '../../api/index.js';
import { AboutPanel } from './about-panel.js';
import { ClosePrompt } from './close-prompt.js';
import { DialogHost } from './dialog-host.js';
import { MenuBar } from './menu-bar.js';
import { useCloseGuard } from './use-close-guard.js';
import { useHeartbeat } from './use-heartbeat.js';
import { usePageGuards } from './use-page-guards.js';

export interface ShellFrameProps {
  api: BrisvaneApi;
  children?: ReactNode;
  /** Whether this frame sends the heartbeat (off when the main window's own duties send it). */
  heartbeat?: boolean;
  /**
   * The window's close check (the save question). Answers whether to close.
   * Without one, a plain "Close Brisvane?" prompt stands in.
   */
  closeCheck?: () => Promise<boolean>;
}

export function ShellFrame({ api, children, heartbeat = true, closeCheck }: ShellFrameProps) {
  const [menu, setMenu] = useState<MenuModel | null>(null);
  const [about, setAbout] = useState<AboutInfo | null>(null);
  const [closing, setClosing] = useState(false);

  useHeartbeat(api, heartbeat);
  useCloseGuard(true);
  usePageGuards();

  useEffect(() => {
    api.shell.menu().then(setMenu, (error: unknown) => console.error(`menu unavailable: ${String(error)}`));
  }, [api]);
  useEffect(() => api.shell.onShowAbout(setAbout), [api]);
  useEffect(
    () =>
      api.app.onCloseRequested(() => {
        if (!closeCheck) {
          setClosing(true);
          return;
        }
        closeCheck().then(
          (agreed) => {
            if (agreed) api.app.confirmClose().catch(() => {});
          },
          (error: unknown) => console.error(`close check failed: ${String(error)}`),
        );
      }),
    [api, closeCheck],
  );

  const choose = useCallback(
    (item: Extract<MenuEntry, { kind: 'item' }>) => {
      api.shell.menuInvoke({ key: item.key }).catch((error: unknown) => console.error(`menu item failed: ${String(error)}`));
    },
    [api],
  );

  return (
    <div className="bv-shell">
      {menu && <MenuBar menu={menu} onChoose={choose} />}
      <div className="bv-shell-content">{children}</div>
      <DialogHost api={api} />
      {about && <AboutPanel about={about} onClose={() => setAbout(null)} />}
      {closing && (
        <ClosePrompt
          onCancel={() => setClosing(false)}
          onClose={() => {
            setClosing(false);
            void api.app.confirmClose().catch(() => {});
          }}
        />
      )}
    </div>
  );
}
