// The "Find devices" block of the Network tab: listing the gear that announces
// itself on the show network, and how long one may stay silent before it
// counts as gone.
import type { ShowState } from '../../../store/index.js';
import { TextField } from '../../fields/index.js';
import { useShow } from '../../hooks/use-show.js';
import { parseServiceTypes, serviceTypesText } from './network-blocks-logic.js';
import { NumberRow, SwitchBlock, useSectionEdit } from './settings-parts.js';

const selectPresence = (s: ShowState) => s.showSettings.presence;

/**
 * Each control passes only the field it changes to the section edit. With the switch off, both
 * advanced fields are disabled but go on showing their stored values, so turning the search back
 * on resumes with the same settings.
 */
export function FindDevicesBlock() {
  const presence = useShow(selectPresence);
  const edit = useSectionEdit('presence');
  return (
    <SwitchBlock
      title="Find devices"
      blurb="List the gear on the show network in the Monitor, and warn when one drops off."
      service="presence"
      enabled={presence.enabled}
      onEnabled={(enabled) => edit({ enabled })}
      testId="settings-find-devices"
    >
      <p className="bv-settings-note">
        Dante endpoints, interfaces and amps that announce themselves are found automatically.
      </p>
      <details className="bv-settings-fold" data-testid="settings-presence-advanced">
        <summary>Advanced: what to look for, and when to give up on it</summary>
        <TextField
          label="Service types"
          value={serviceTypesText(presence.services)}
          disabled={!presence.enabled}
          onCommit={(text) => {
            // Splits at commas, trims, and drops blanks, so ' _a._udp.local ,, _b._tcp.local '
            // gives two types.
            const services = parseServiceTypes(text);
            // Text with nothing left in it, such as ', ,', parses to null and is not stored.
            // Clearing the field therefore keeps the previous types, and this block cannot store
            // an empty list.
            if (services) edit({ services });
          }}
          testId="settings-presence-types"
        />
        <NumberRow
          label="Gone after (s)"
          value={presence.goneAfterSeconds}
          min={5}
          max={3600}
          disabled={!presence.enabled}
          onStore={(goneAfterSeconds) => edit({ goneAfterSeconds })}
          testId="settings-presence-gone"
        />
      </details>
    </SwitchBlock>
  );
}
