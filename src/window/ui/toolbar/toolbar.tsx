// The toolbar: file menu, show name, add buttons, Expand and Collapse, the view switch.
import { useState } from 'react';
import type { CueType } from '../../../shared/model/index.js';
import type { FrameView } from '../../frame/dock-layout.js';
import { useServices } from '../hooks/app-services.js';
import { usePopup } from '../hooks/use-popup.js';
import { CUE_ICONS, CUE_TYPE_LABELS } from '../theme/cue-icons.js';
import { isAudioFileName, notAddedNotice } from '../cue-list/audio-files.js';
import { DisplayMenu } from './display-menu.js';
import { FileMenu } from './file-menu.js';
import { ShowName } from './show-name.js';

/**
 * The order here is the order of the buttons, and MORE_ADDS does the same for the More menu. A cue
 * type in neither list cannot be added from the toolbar; one in both would appear twice.
 */
const MAIN_ADDS: readonly CueType[] = ['audio', 'group', 'fade', 'wait', 'stop'];
const MORE_ADDS: readonly CueType[] = ['midi', 'osc', 'network', 'script', 'scene', 'devamp', 'msc', 'mic'];

export interface ToolbarProps {
  view: FrameView;
  onView: (view: FrameView) => void;
}

/**
 * The parent owns the view: the tabs only report a click through onView, and the selected tab
 * changes when the new view prop comes back. The add buttons, Expand and Collapse are drawn in the
 * cues view alone, while the menus, the show name and the tabs stay in both.
 */
export function Toolbar({ view, onView }: ToolbarProps) {
  const { store, api } = useServices();
  const [moreOpen, setMoreOpen] = useState(false);
  const moreRef = usePopup<HTMLDivElement>(moreOpen, () => setMoreOpen(false));
  const add = (type: CueType) => store.addCueAtFocus(type);
  // One audio cue per file chosen, numbered in order after the focused cue.
  const addAudioFiles = async () => {
    // Declared outside the try so that only the picker's own failure is caught here; the steps
    // after it run with paths already set.
    let paths: string[];
    try {
      paths = await api.audio.pickFiles();
    } catch (error) {
      // A rejection can carry any value, so the message is read only from a real Error and
      // anything else is turned into a string. The return leaves the cue list untouched.
      store.patch({
        notice: `Could not choose audio files: ${error instanceof Error ? error.message : String(error)}`,
      });
      return;
    }
    // Cuts after whichever separator comes last. In "C:\sfx\rain.wav" the last backslash is at 6
    // and there is no forward slash (-1), so the slice starts at 7 and gives "rain.wav". A bare
    // name has neither, so it starts at 0 and stays whole.
    const name = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
    // Names the files that fail the audio test, by bare name. Without a notice to give, the one
    // already in the store is left as it is.
    const notice = notAddedNotice(paths.filter((path) => !isAudioFileName(name(path))).map(name));
    if (notice) store.patch({ notice });
    // A file that fails the test does not hold back the others, and the filter keeps them in the
    // order the picker returned.
    const audio = paths.filter((path) => isAudioFileName(name(path)));
    // The selection is read here, after the wait for the picker, so the cues follow what is
    // selected now and not what was selected at the click. When no file passes, the store is still
    // called, with an empty list.
    store.addAudioCuesFromFiles(
      audio.map((path) => ({ path, name: name(path) })),
      store.getState().selectedId,
    );
  };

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
                <button
                  type="button"
                  role="menuitem"
                  data-add="audio-files"
                  title="One audio cue for each file chosen"
                  onClick={() => {
                    // The menu closes before the picker is asked, so it does not stay open during
                    // the wait.
                    setMoreOpen(false);
                    void addAudioFiles();
                  }}
                >
                  <span>
                    <span className="bv-icon" aria-hidden="true">
                      {CUE_ICONS.audio}
                    </span>
                    Audio files…
                  </span>
                </button>
                {MORE_ADDS.map((type) => (
                  <button
                    key={type}
                    type="button"
                    role="menuitem"
                    data-add={type}
                    onClick={() => {
                      // Choosing an item does not close the popup by itself, so each handler has
                      // to do it.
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
      <DisplayMenu />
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
