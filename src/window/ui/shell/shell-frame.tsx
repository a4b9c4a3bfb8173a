// What the platform layer draws in the page: the menu bar, the dialogs, the
// About panel and the close check. The main window goes inside it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AboutInfo, MenuEntry, MenuModel } from '../../../shared/channels/index.js';
import type { BrisvaneApi } from '../../api/index.js';
import { isMacPlatform } from '../../frame/shortcut-labels.js';
import { AboutPanel } from './about-panel.js';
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
  /** The window's close check (the save question). Answers whether to close. */
  closeCheck: () => Promise<boolean>;
}

export function ShellFrame({ api, children, heartbeat = true, closeCheck }: ShellFrameProps) {
  const [menu, setMenu] = useState<MenuModel | null>(null);
  const [about, setAbout] = useState<AboutInfo | null>(null);
  // A second close request while the save question stands asks nothing more.
  const checking = useRef(false);

  useHeartbeat(api, heartbeat);
  useCloseGuard(true);
  usePageGuards(isMacPlatform(api.platform));

  useEffect(() => {
    api.shell.menu().then(setMenu, (error: unknown) => console.error(`menu unavailable: ${String(error)}`));
  }, [api]);
  useEffect(() => api.shell.onShowAbout(setAbout), [api]);
  useEffect(
    () =>
      api.app.onCloseRequested(() => {
        if (checking.current) return;
        checking.current = true;
        closeCheck()
          .then(
            (agreed) => {
              if (agreed) api.app.confirmClose().catch(() => {});
            },
            (error: unknown) => console.error(`close check failed: ${String(error)}`),
          )
          .finally(() => {
            checking.current = false;
          });
      }),
    [api, closeCheck],
  );

  const choose = useCallback(
    (item: Extract<MenuEntry, { kind: 'item' }>) => {
      api.shell
        .menuInvoke({ key: item.key })
        .catch((error: unknown) => console.error(`menu item failed: ${String(error)}`));
    },
    [api],
  );

  return (
    <div className="bv-shell">
      {menu && <MenuBar menu={menu} onChoose={choose} />}
      <div className="bv-shell-content">{children}</div>
      <DialogHost api={api} />
      {about && <AboutPanel about={about} onClose={() => setAbout(null)} />}
    </div>
  );
}
