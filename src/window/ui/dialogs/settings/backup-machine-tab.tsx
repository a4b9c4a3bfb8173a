// The Backup machine tab: this computer's pairing with a partner (settings of
// the computer, not of the show).
import { BackupMachinePane } from '../../settings/backup-machine-pane.js';

export function BackupMachineTab() {
  return (
    <div data-testid="settings-backup-machine">
      <BackupMachinePane />
    </div>
  );
}
