// The Show Settings dialog: the show's own settings, saved with it, one tab each.
import type { ReactNode } from 'react';
import { ModalDialog } from './modal-dialog.js';
import { ChannelsTab } from './show-settings-channels-tab.js';
import './show-settings.css';
import { DialogTabs } from './dialog-tabs.js';

export const SHOW_SETTINGS_TABS = [
  ['channels', 'Channels'],
  ['cast', 'Cast'],
  ['mic-plot', 'Mic plot'],
] as const;

export interface ShowSettingsDialogProps {
  tab: string;
  onTab: (tab: string) => void;
  onClose: () => void;
  /** Tabs drawn by other features, by id; a tab without one shows that it has no settings. */
  tabs?: Readonly<Record<string, () => ReactNode>>;
}

export function ShowSettingsDialog({ tab, onTab, onClose, tabs = {} }: ShowSettingsDialogProps): ReactNode {
  const shown = SHOW_SETTINGS_TABS.some(([id]) => id === tab) ? tab : 'channels';
  const label = SHOW_SETTINGS_TABS.find(([id]) => id === shown)![1];
  const other = tabs[shown];
  return (
    <ModalDialog
      title="Show Settings"
      dismissLabel="Close Show Settings"
      dismissTitle="Close (Esc)"
      wide
      onClose={onClose}
      testId="show-settings-dialog"
      footer={
        <button type="button" onClick={onClose}>
          Close
        </button>
      }
    >
      <DialogTabs tabs={SHOW_SETTINGS_TABS} shown={shown} onTab={onTab} />
      <div role="tabpanel" aria-label={label} className="bv-ss-panel">
        {shown === 'channels' ? <ChannelsTab /> : other ? other() : <p>No settings for this tab.</p>}
      </div>
    </ModalDialog>
  );
}
