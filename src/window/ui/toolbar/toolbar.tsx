// The toolbar: file menu, show name, add buttons, Expand and Collapse, the view switch.
import { useState } from 'react';
import type { CueType } from '../../../shared/model/index.js';
import type { FrameView } from '../../frame/dock-layout.js';
import { useServices } from '../hooks/app-services.js';
import { usePopup } from '../hooks/use-popup.js';
import { CUE_ICONS, CUE_TYPE_LABELS } from '../theme/cue-icons.js';
import { FileMenu } from './file-menu.js';
import { ShowName } from './show-name.js';

const MAIN_ADDS: readonly CueType[] = ['audio', 'group', 'fade', 'wait', 'stop'];
const MORE_ADDS: readonly CueType[] = ['midi', 'osc', 'network', 'script', 'scene', 'devamp', 'msc', 'mic'];

export interface ToolbarProps {
  view: FrameView;
  onView: (view: FrameView) => void;
}

export function Toolbar({ view, onView }: ToolbarProps) {
  const { store } = useServices();
  const [moreOpen, setMoreOpen] = useState(false);
  const moreRef = usePopup<HTMLDivElement>(moreOpen, () => setMoreOpen(false));
  const add = (type: CueType) => store.addCueAtFocus(type);

  return (
    <header className="bv-toolbar">
      <FileMenu />
      <ShowName />
      {view === 'cues' && (
        <div className="bv-toolbar-group" role="group" aria-label="Add a cue">
          {MAIN_ADDS.map((type) => (
            <button key={type} type="button" className="bv-add" data-add={type} onClick={() => add(type)}>
              <span className="bv-icon" aria-hidden="true">
                {CUE_ICONS[type]}
              </span>
              {CUE_TYPE_LABELS[type]}
            </button>
          ))}
          <div className="bv-more" ref={moreRef}>
            <button
              type="button"
              className="bv-add"
              aria-haspopup="menu"
              aria-expanded={moreOpen}
              onClick={() => setMoreOpen(!moreOpen)}
            >
              More ▾
            </button>
            {moreOpen && (
              <div className="bv-popup-menu" role="menu" aria-label="More cue types">
                {MORE_ADDS.map((type) => (
                  <button
                    key={type}
                    type="button"
                    role="menuitem"
                    data-add={type}
                    onClick={() => {
                      setMoreOpen(false);
                      add(type);
                    }}
                  >
                    <span>
                      <span className="bv-icon" aria-hidden="true">
                        {CUE_ICONS[type]}
                      </span>
                      {CUE_TYPE_LABELS[type]}
                    </span>
                  </button>
                ))}
              </div>
            )}
          </div>
        </div>
      )}
      {view === 'cues' && (
        <div className="bv-toolbar-group">
          <button
            type="button"
            title="Open the top-level groups — groups inside them stay as you left them"
            onClick={() => store.expandTopLevel()}
          >
            Expand
          </button>
          <button type="button" title="Close every group" onClick={() => store.collapseAll()}>
            Collapse
          </button>
        </div>
      )}
      <div className="bv-view-switch" role="tablist" aria-label="View">
        <button
          type="button"
          role="tab"
          aria-selected={view === 'cues'}
          title="The cue stack"
          onClick={() => onView('cues')}
        >
          Cues
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={view === 'scenes'}
          title="Scenes and mics, for running the show"
          onClick={() => onView('scenes')}
        >
          Scenes
        </button>
      </div>
    </header>
  );
}
