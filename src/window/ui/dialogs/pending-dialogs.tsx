// The dialogs the frame places by their store fields. Those whose features are
// not part of this build yet open as a plain dialog naming what will be there.
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { ChangesDialog } from './changes-dialog.js';
import { MergeReportDialog } from './merge-report-dialog.js';
import { ModalDialog } from './modal-dialog.js';
import { ReportDialog } from './report-dialog.js';
import { SettingsDialog } from './settings/settings-dialog.js';

const selectSettings = (s: ShowState) => s.settingsTab;
const selectShowSettings = (s: ShowState) => s.showSettingsTab;
const selectChanges = (s: ShowState) => s.changesTab;
const selectReport = (s: ShowState) => s.reportOpen;
const selectMerge = (s: ShowState) => s.mergeReport;

function Pending({ title, text, onClose }: { title: string; text: string; onClose: () => void }) {
  return (
    <ModalDialog
      title={title}
      dismissLabel={`Dismiss ${title.toLowerCase()}`}
      onClose={onClose}
      footer={
        <button type="button" onClick={onClose}>
          Close
        </button>
      }
    >
      <p>{text}</p>
    </ModalDialog>
  );
}

export function PendingDialogs() {
  const { store } = useServices();
  const settings = useShow(selectSettings);
  const showSettings = useShow(selectShowSettings);
  const changes = useShow(selectChanges);
  const report = useShow(selectReport);
  const merge = useShow(selectMerge);
  return (
    <>
      {settings !== null && <SettingsDialog tab={settings} />}
      {showSettings !== null && (
        <Pending
          title="Show Settings"
          text="The show’s desk channels, DCAs, cast and services will be set here."
          onClose={() => store.patch({ showSettingsTab: null })}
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
