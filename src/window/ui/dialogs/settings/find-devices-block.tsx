// The "Find devices" block of the Network tab: finding other gear on the
// network. Its controls come with that feature; until then the block names
// its service's state and says what will be here.
import { StatusPillView } from './settings-parts.js';

export function FindDevicesBlock() {
  return (
    <section className="bv-switch-block" data-testid="settings-find-devices">
      <div className="bv-switch-head">
        <h4>Find devices</h4>
        <StatusPillView service="presence" />
      </div>
      <p className="bv-settings-blurb bv-settings-pending">
        Finding sound gear on the network, and how long a device may stay silent before it counts as gone, will be set
        here. This build does not look for devices yet.
      </p>
    </section>
  );
}
