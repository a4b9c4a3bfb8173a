// The Backup machine tab: the redundancy controls (role, partner address and
// ports, access code, failover, pair status) come with that feature. They are
// settings of this computer, not of the show. Until then the tab names the
// service's state and says what will be here.
import { StatusPillView } from './settings-parts.js';

export function BackupMachineTab() {
  return (
    <section className="bv-switch-block" data-testid="settings-backup-machine">
      <div className="bv-switch-head">
        <h4>Backup machine</h4>
        <StatusPillView service="redundancy" />
      </div>
      <p className="bv-settings-blurb bv-settings-pending">
        Whether this computer runs the show or stands by for another, its partner’s address and ports, the access code
        the two share, when the backup takes over, and how the pair is doing will be set here. This build does not pair
        computers yet.
      </p>
    </section>
  );
}
