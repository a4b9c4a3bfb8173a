// The "Tablet view" block of the Network tab: the read-only page for phones
// and tablets. Its controls come with that feature; until then the block
// names its service's state and says what will be here.
import { StatusPillView } from './settings-parts.js';

export function TabletViewBlock() {
  return (
    <section className="bv-switch-block" data-testid="settings-tablet-view">
      <div className="bv-switch-head">
        <h4>Tablet view</h4>
        <StatusPillView service="companion" />
      </div>
      <p className="bv-settings-blurb bv-settings-pending">
        The page that shows the running show on phones and tablets, with its port and access code, will be set here.
        This build does not serve it yet.
      </p>
    </section>
  );
}
