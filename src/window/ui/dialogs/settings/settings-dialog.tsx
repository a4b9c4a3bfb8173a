// The settings dialog: the tabs in their groups at the side, each with the
// state of its service, and the chosen tab's controls.
import { useEffect, useState, type ReactNode } from 'react';
import type { ShowState } from '../../../store/index.js';
import { useServices } from '../../hooks/app-services.js';
import { useShow } from '../../hooks/use-show.js';
import { ModalDialog } from '../modal-dialog.js';
import { AudioTab } from './audio-tab.js';
import { BackupMachineTab } from './backup-machine-tab.js';
import { GeneralTab } from './general-tab.js';
import { MidiTab } from './midi-tab.js';
import { NetworkTab } from './network-tab.js';
import { SETTINGS_GROUPS, SETTINGS_TABS, settingsTabOf, statusPillOf } from './settings-logic.js';
import { SettingsWatch, type SettingsView } from './settings-watch.js';
import { WirelessTab } from './wireless-tab.js';
import './settings.css';

const selectServices = (s: ShowState) => s.showServices;

/**
 * Ties one SettingsWatch to the life of the open dialog: it starts asking when the dialog mounts
 * and stops when it unmounts. Its current view is copied into React state, so each announced
 * change renders the dialog again.
 */
function useSettingsWatch(): { watch: SettingsWatch; view: SettingsView } {
  const { api, clock } = useServices();
  // The initializer runs on mount only, so later renders reuse the same watch. A new watch on each
  // render would change the effect's dependency and restart the polling.
  const [watch] = useState(
    () =>
      new SettingsWatch(
        {
          // The arrows call each method on its own object, which keeps its receiver; passing
          // clock.info bare would lose it.
          info: () => clock.info(),
          devices: () => clock.devices(),
          listPorts: () => api.midi.listPorts(),
          listInputPorts: () => api.midi.listInputPorts(),
          midiStatus: () => api.midi.status(),
        },
        {
          // The timers are handed in so that the watch can also be driven without a real clock.
          // The handle is cast because window.clearInterval takes a number.
          setInterval: (callback, ms) => window.setInterval(callback, ms),
          clearInterval: (handle) => window.clearInterval(handle as number),
        },
      ),
  );
  const [view, setView] = useState(() => watch.current());
  useEffect(() => {
    // Subscribes before starting, so a change announced during start is not missed.
    const off = watch.subscribe(() => setView(watch.current()));
    watch.start();
    return () => {
      // Unsubscribes first, so nothing dispose might announce reaches the state of a dialog that
      // is closing.
      off();
      watch.dispose();
    };
  }, [watch]);
  return { watch, view };
}

/**
 * The dot has no text of its own, so the status word is its accessible name and the longer wording
 * its tooltip.
 */
function TabDot({ service }: { service: string }) {
  const services = useShow(selectServices);
  // Null when the store holds no such service, which is shown as "Not running" and differs from a
  // stopped service, whose word is "Off".
  const pill = statusPillOf(services, service);
  // The detail is null for a stopped service or an empty text, leaving the word alone. Otherwise
  // both appear, as in "Trouble: port 53000 is taken".
  const words = pill ? (pill.detail ? `${pill.word}: ${pill.detail}` : pill.word) : 'Not running';
  return (
    <span
      className={`bv-settings-dot bv-status-${pill?.state ?? 'none'}`}
      role="img"
      aria-label={pill?.word ?? 'Not running'}
      title={words}
      data-state={pill?.state ?? 'none'}
      data-testid={`settings-dot-${service}`}
    />
  );
}

/**
 * The open tab is not local state. A click on a tab calls store.openSettings, and the choice comes
 * back through the tab prop. The watch belongs to the dialog, so it keeps running and keeps its
 * view while the user moves between tabs.
 */
export function SettingsDialog({ tab }: { tab: string }): ReactNode {
  const { store } = useServices();
  const { watch, view } = useSettingsWatch();
  // Everything below compares with the id of this resolved tab, not with the raw prop, so the
  // highlighted button, the heading and the pane agree.
  const shown = settingsTabOf(tab);
  let pane: ReactNode;
  // Only the audio and MIDI panes need the polled view, and only audio can feed an answer back to
  // the watch. An id without a branch of its own ends at the general pane, so a new tab needs a
  // branch here.
  if (shown.id === 'audio') pane = <AudioTab view={view} watch={watch} />;
  else if (shown.id === 'midi') pane = <MidiTab view={view} />;
  else if (shown.id === 'network') pane = <NetworkTab />;
  else if (shown.id === 'wireless') pane = <WirelessTab />;
  else if (shown.id === 'redundancy') pane = <BackupMachineTab />;
  else pane = <GeneralTab />;
  return (
    <ModalDialog
      title="Settings"
      dismissLabel="Close settings"
      dismissTitle="Close (Esc)"
      wide
      onClose={() => store.closeSettings()}
      testId="settings-dialog"
    >
      <div className="bv-settings">
        <nav className="bv-settings-side" aria-label="Settings tabs">
          {SETTINGS_GROUPS.map((group) => (
            <div key={group} className="bv-settings-group">
              <h3>{group}</h3>
              <div role="tablist" aria-orientation="vertical" aria-label={group}>
                {SETTINGS_TABS.filter((t) => t.group === group).map((t) => (
                  <button
                    key={t.id}
                    type="button"
                    role="tab"
                    aria-selected={t.id === shown.id}
                    className={t.id === shown.id ? 'bv-settings-tab bv-settings-tab-on' : 'bv-settings-tab'}
                    data-settings-tab={t.id}
                    data-autofocus={t.id === shown.id ? '' : undefined}
                    onClick={() => store.openSettings(t.id)}
                  >
                    <span>{t.label}</span>
                    {t.service && <TabDot service={t.service} />}
                  </button>
                ))}
              </div>
            </div>
          ))}
        </nav>
        <div className="bv-settings-pane" role="tabpanel" aria-label={shown.label}>
          <h3>{shown.label}</h3>
          <p className="bv-settings-blurb">{shown.blurb}</p>
          {pane}
        </div>
      </div>
    </ModalDialog>
  );
}
