// Network: OSC control, then the places of finding devices and the tablet view.
import type { ShowState } from '../../../store/index.js';
import { useShow } from '../../hooks/use-show.js';
import { FindDevicesBlock } from './find-devices-block.js';
import { NumberRow, SwitchBlock, useSectionEdit } from './settings-parts.js';
import { TabletViewBlock } from './tablet-view-block.js';

const selectOscIn = (s: ShowState) => s.showSettings.oscIn;

export function NetworkTab() {
  const oscIn = useShow(selectOscIn);
  const editOscIn = useSectionEdit('oscIn');
  return (
    <>
      <SwitchBlock
        title="OSC control"
        blurb="Take cues and commands from lighting consoles, sound desks and tablets."
        service="osc-in"
        enabled={oscIn.enabled}
        onEnabled={(enabled) => editOscIn({ enabled })}
        testId="settings-osc-in"
      >
        {/* Stored on Enter or on leaving: each stored port rebinds the socket. */}
        <NumberRow
          label="Port"
          value={oscIn.port}
          min={1}
          max={65535}
          disabled={!oscIn.enabled}
          onStore={(port) => editOscIn({ port })}
          testId="settings-osc-port"
        />
      </SwitchBlock>
      <FindDevicesBlock />
      <TabletViewBlock />
    </>
  );
}
