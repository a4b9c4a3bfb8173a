// The dialogs the frame places by their store fields.
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { ChangesDialog } from './changes-dialog.js';
import { MergeReportDialog } from './merge-report-dialog.js';
import { ReportDialog } from './report-dialog.js';
import { ShowSettingsDialog } from './show-settings-dialog.js';
import { CastTab, MicPlotTab } from '../cast/cast-tabs.js';
import { SettingsDialog } from './settings/settings-dialog.js';

/**
 * Four of these five fields hold null while their dialog is closed; reportOpen is a plain flag,
 * which is why it is tested differently below.
 */
const selectSettings = (s: ShowState) => s.settingsTab;
const selectShowSettings = (s: ShowState) => s.showSettingsTab;
const selectChanges = (s: ShowState) => s.changesTab;
const selectReport = (s: ShowState) => s.reportOpen;
const selectMerge = (s: ShowState) => s.mergeReport;

/**
 * Keeps no state of its own: a dialog is on screen while its store field is set, and the close
 * handlers given here clear that field. Code elsewhere can therefore open one by writing to the
 * store.
 */
export function PendingDialogs() {
  const { store } = useServices();
  const settings = useShow(selectSettings);
  const showSettings = useShow(selectShowSettings);
  const changes = useShow(selectChanges);
  const report = useShow(selectReport);
  const merge = useShow(selectMerge);
  // The conditions are independent, so more than one dialog can be up at once. SettingsDialog gets
  // just its tab and no close handler from here. For the changes dialog, a value other than
  // 'compare' falls back to History. The cast and mic-plot tabs are passed as functions, so their
  // elements are made when ShowSettingsDialog calls them.
  return (
    <>
      {settings !== null && <SettingsDialog tab={settings} />}
      {showSettings !== null && (
        <ShowSettingsDialog
          tab={showSettings}
          onTab={(tab) => store.openShowSettings(tab)}
          onClose={() => store.patch({ showSettingsTab: null })}
          tabs={{ cast: () => <CastTab />, 'mic-plot': () => <MicPlotTab /> }}
        />
      )}
      {changes !== null && (
        <ChangesDialog
          tab={changes === 'compare' ? 'compare' : 'history'}
          onTab={(tab) => store.patch({ changesTab: tab })}
          onClose={() => store.patch({ changesTab: null })}
        />
      )}
      {report && <ReportDialog onClose={() => store.patch({ reportOpen: false })} />}
      {merge !== null && <MergeReportDialog report={merge} onClose={() => store.patch({ mergeReport: null })} />}
    </>
  );
}
