// The "Tablet view" block of the Network tab: the read-only page for phones
// and tablets, its access code and its port.
import type { ShowState } from '../../../store/index.js';
import { TextField } from '../../fields/index.js';
import { useShow } from '../../hooks/use-show.js';
import { newAccessCode } from './network-blocks-logic.js';
import { NumberRow, SwitchBlock, useSectionEdit } from './settings-parts.js';

const selectCompanion = (s: ShowState) => s.showSettings.companion;

export function TabletViewBlock() {
  const companion = useShow(selectCompanion);
  const edit = useSectionEdit('companion');
  return (
    <SwitchBlock
      title="Tablet view"
      blurb="Follow the cue list on a tablet or phone. It watches only; it cannot fire cues."
      service="companion"
      enabled={companion.enabled}
      onEnabled={(enabled) => edit({ enabled })}
      testId="settings-tablet-view"
    >
      <TextField
        label="Access code"
        value={companion.token}
        placeholder="Needed to connect"
        mode="typed"
        onCommit={(token) => edit({ token })}
        after={
          <button
            type="button"
            data-testid="settings-companion-new-code"
            onClick={() => edit({ token: newAccessCode() })}
          >
            New code
          </button>
        }
        testId="settings-companion-token"
      />
      {/* Stored on Enter or on leaving: each stored port rebinds the server. */}
      <NumberRow
        label="Port"
        value={companion.port}
        min={1}
        max={65535}
        disabled={!companion.enabled}
        onStore={(port) => edit({ port })}
        testId="settings-companion-port"
      />
    </SwitchBlock>
  );
}
