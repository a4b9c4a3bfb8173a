// The Wireless tab: the wireless sources, the receiver finder and the warning
// thresholds come with the wireless feature; until then the tab names the
// service's state and says what will be here.
import { StatusPillView } from './settings-parts.js';

export function WirelessTab() {
  return (
    <section className="bv-switch-block" data-testid="settings-wireless">
      <div className="bv-switch-head">
        <h4>Wireless sources</h4>
        <StatusPillView service="rf" />
      </div>
      <p className="bv-settings-blurb bv-settings-pending">
        The radio-mic receivers this show reads, their passwords, a finder for receivers on the network, and the battery
        and signal levels that raise a warning will be set here. This build does not read receivers yet.
      </p>
    </section>
  );
}
