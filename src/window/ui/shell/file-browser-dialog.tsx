// The open, save and choose-folder dialogs: a file browser over the core's
// file system, usable from the keyboard alone.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DialogAnswer, DialogRequest, FolderListing } from '../../../shared/channels/index.js';
import type { BrisvaneApi } from '../../api/index.js';
import { isMacPlatform } from '../../frame/shortcut-labels.js';
import { joinPath, passesFilter, splitPath, typeAheadIndex, typedPath } from './file-filters.js';

/** Letters typed within this long of each other make one name to jump to. */
export const TYPE_AHEAD_MS = 800;

/**
 * The message kind is left out: DialogHost draws it with its own component.
 */
type FileRequest = Extract<DialogRequest, { kind: 'open-file' | 'save-file' | 'choose-folder' }>;

export interface FileBrowserDialogProps {
  api: BrisvaneApi;
  request: FileRequest;
  /**
   * Gets null for a cancel, { path } for one result, or { paths } when the request allows several
   * files.
   */
  onAnswer: (answer: DialogAnswer) => void;
}

export function FileBrowserDialog({ api, request, onAnswer }: FileBrowserDialogProps) {
  const mac = isMacPlatform(api.platform);
  // Worked out at every render but used only at the start: the folder for the first load, the name
  // as the first text of the save field.
  const start = request.defaultPath ? splitPath(request.defaultPath) : null;
  // Null until the first folder has been read. The handlers that build paths return early while it
  // is null.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // An index into the filtered entries below, not into listing.entries.
  const [selected, setSelected] = useState(0);
  // A folder dialog chooses the folder shown until an entry is picked, so its
  // button never means the first subfolder that happens to be listed.
  const [picked, setPicked] = useState(request.kind !== 'choose-folder');
  const [fileName, setFileName] = useState(request.kind === 'save-file' ? (start?.name ?? '') : '');
  const filters = request.kind === 'choose-folder' ? [] : request.filters;
  const [filterIndex, setFilterIndex] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const canCreate = request.kind === 'choose-folder' && request.allowCreateFolder === true;
  // Null hides the name field; any string, even a blank one, shows it with that text. The path
  // field works the same way.
  const [newFolder, setNewFolder] = useState<string | null>(null);
  const multiple = request.kind === 'open-file' && request.multiple === true;
  // Further files chosen with Ctrl/Cmd or Shift when several may be opened; `selected` is always among them.
  const [extra, setExtra] = useState<ReadonlySet<number>>(new Set());
  // The path field opens on its button, Ctrl/Cmd+L, or a path's first character typed in the list.
  const [typedPathText, setTypedPathText] = useState<string | null>(null);
  // Kept in a ref because it changes with each letter but is never drawn. The time is that of the
  // last letter, in milliseconds.
  const typed = useRef({ text: '', at: 0 });

  // A modal dialog takes the keyboard at once: the name field when saving, else the list.
  useEffect(() => {
    (request.kind === 'save-file' ? nameRef.current : listRef.current)?.focus();
  }, [request.kind]);

  // Shows a folder. The selection is an index and would point at unrelated rows in the new list,
  // so it is reset together with the listing. If the read fails, the old listing stays and only
  // the message appears.
  const load = useCallback(
    (folder: string | null) => {
      api.shell
        .listFolder({ path: folder })
        .then((result) => {
          setListing(result);
          setSelected(0);
          setExtra(new Set());
          setPicked(request.kind !== 'choose-folder');
          setError(null);
        })
        .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
    },
    [api, request.kind],
  );

  useEffect(() => {
    // A missing or blank start folder is sent as null.
    load(start?.folder || null);
    // The start folder is read once, when the dialog opens.
  }, [load]);

  // The rows as drawn. Folders pass whatever the filter says, so the user can still walk through
  // them; files must pass the chosen filter and are left out when a folder is wanted. Every row
  // index in this component counts in this list.
  const entries = useMemo(() => {
    if (!listing) return [];
    const filter = filters[filterIndex] ?? null;
    return listing.entries.filter(
      (entry) => entry.kind === 'folder' || (request.kind !== 'choose-folder' && passesFilter(entry.name, filter)),
    );
  }, [listing, filters, filterIndex, request.kind]);

  // Finds the row by its data-index attribute. With 'nearest' the list scrolls only when the row
  // is not fully in view.
  useEffect(() => {
    listRef.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [selected]);

  // The shape follows the request, not the number of files: when several are allowed, even a
  // single file goes out as { paths }. Callers must pass at least one path.
  const openFiles = (paths: string[]) => onAnswer(multiple ? { paths } : { path: paths[0]! });

  // What a double click does, and Enter in the plain cases. A folder is entered, and a file is
  // opened at once; when saving, a file only lends its name to the name field, so saving still
  // needs a confirmation.
  const activate = (index: number) => {
    const entry = entries[index];
    if (!entry || !listing) return;
    const full = joinPath(listing.path, entry.name);
    if (entry.kind === 'folder') load(full);
    else if (request.kind === 'open-file') openFiles([full]);
    else if (request.kind === 'save-file') setFileName(entry.name);
  };

  /** The files chosen, in listing order, when several may be opened. */
  const chosenFiles = (): string[] => {
    if (!listing) return [];
    // The set merges the current row with the extra ones, and walking the entries restores listing
    // order: extra 4 and 1 with row 2 selected give rows 1, 2 and 4. Folders among them are
    // skipped.
    const chosen = new Set([...extra, selected]);
    return entries.flatMap((entry, index) =>
      chosen.has(index) && entry.kind === 'file' ? [joinPath(listing.path, entry.name)] : [],
    );
  };

  const pick = (index: number, event: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }) => {
    if (multiple && (event.ctrlKey || event.metaKey)) {
      const next = new Set(extra);
      // The selection is about to move to the clicked row, so the row it leaves is kept in extra.
      // With row 2 selected, Ctrl+click on row 5 gives extra {2} and selected 5.
      if (picked) next.add(selected);
      if (next.has(index) && index !== selected) next.delete(index);
      setExtra(next);
    } else if (multiple && event.shiftKey && picked) {
      // Puts the two ends in order so the range works in both directions: from row 6, Shift+click
      // on row 3 gives from 3, to 6, a length of 4 and rows 3, 4, 5 and 6.
      const [from, to] = selected < index ? [selected, index] : [index, selected];
      setExtra(new Set(Array.from({ length: to - from + 1 }, (_, k) => from + k)));
    } else setExtra(new Set());
    setSelected(index);
    setPicked(true);
  };

  // A path typed whole: a folder is shown; anything else is the file asked for.
  const goToTypedPath = () => {
    const text = (typedPathText ?? '').trim();
    if (!listing || text === '') return;
    const full = typedPath(listing.path, text);
    // Does not go through load, because a failure means something else here: load would show it as
    // an error, whereas this text may name a file.
    api.shell
      .listFolder({ path: full })
      .then((result) => {
        // Closing the field removes the input that has the focus, so the list is focused below;
        // otherwise the dialog's key handler would stop getting keys.
        setTypedPathText(null);
        setListing(result);
        setSelected(0);
        setExtra(new Set());
        setPicked(request.kind !== 'choose-folder');
        setError(null);
        listRef.current?.focus();
      })
      .catch((failure: unknown) => {
        // Any failed listing lands here, not just that of a file. The path is handed on without a
        // look at whether it exists; only a folder dialog shows the failure, since it has no file
        // to answer with.
        if (request.kind === 'open-file') openFiles([full]);
        else if (request.kind === 'save-file') onAnswer({ path: full });
        else setError(failure instanceof Error ? failure.message : String(failure));
      });
  };

  const typeAhead = (letter: string): boolean => {
    const now = Date.now();
    // The gap is measured from the last letter, not the first. "s" at 0 ms and "h" at 500 ms
    // search for "sh"; a letter at 1400 ms comes 900 ms after the last one and starts a new name.
    const text = now - typed.current.at <= TYPE_AHEAD_MS ? typed.current.text + letter : letter;
    typed.current = { text, at: now };
    const found = typeAheadIndex(
      entries.map((entry) => entry.name),
      text,
      picked ? selected : -1,
    );
    // False tells onKeyDown to leave the key's default action alone. The letters are remembered
    // all the same, so the next one still extends them.
    if (found === null) return false;
    setSelected(found);
    setExtra(new Set());
    setPicked(true);
    return true;
  };

  // The work of the default button, also reached by Enter in some cases.
  const confirm = () => {
    if (!listing) return;
    if (request.kind === 'choose-folder') {
      const entry = entries[selected];
      // With nothing picked the answer is the folder shown; with a picked row it is that
      // subfolder.
      onAnswer({ path: picked && entry?.kind === 'folder' ? joinPath(listing.path, entry.name) : listing.path });
    } else if (request.kind === 'save-file') {
      const name = fileName.trim();
      // A blank name does nothing and leaves the dialog open.
      if (name) onAnswer({ path: typedPath(listing.path, name) });
    } else if (multiple && entries[selected]?.kind !== 'folder') {
      const files = chosenFiles();
      if (files.length > 0) openFiles(files);
    } else {
      activate(selected);
    }
  };

  // Moves into the folder just made. As load clears the pick, confirming right afterwards chooses
  // the new folder itself. On failure the name field stays open with its text.
  const createFolder = () => {
    const name = (newFolder ?? '').trim();
    if (!listing || name === '') return;
    api.shell
      .makeFolder({ parent: listing.path, name })
      .then((made) => {
        setNewFolder(null);
        load(made);
        listRef.current?.focus();
      })
      .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  };

  // One handler on the dialog's root gets the keys of every control inside it, so the order of the
  // tests matters: the two extra text fields must be dealt with before the general Escape and
  // Enter, which would cancel or confirm the whole dialog.
  const onKeyDown = (event: React.KeyboardEvent) => {
    const target = event.target as HTMLElement;
    if (target.dataset.pathField === 'true') {
      // The path field keeps its own Enter; Escape still cancels the dialog.
      if (event.key === 'Enter') {
        event.preventDefault();
        goToTypedPath();
        return;
      }
      // Other keys are left to the input. Escape closes just the path field and returns to the
      // list; pressed again there, it reaches the general case and cancels the dialog.
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setTypedPathText(null);
      listRef.current?.focus();
      return;
    }
    const notTyping = target.tagName !== 'INPUT' && target.tagName !== 'SELECT';
    const lKey = event.key.toLowerCase() === 'l' && (event.ctrlKey || event.metaKey) && !event.altKey;
    if (lKey || (notTyping && ['/', '\\', '~'].includes(event.key))) {
      event.preventDefault();
      // Ctrl/Cmd+L starts from the current folder's path, the other openers from the character
      // typed. Its default action is prevented, so the character is not also typed into the field.
      setTypedPathText(lKey ? (listing?.path ?? '') : event.key);
      return;
    }
    // Named keys such as "Enter" or "ArrowDown" are longer than one character and pass on to the
    // tests below. Space is left out so that it still presses a focused button.
    if (event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey && !event.altKey && notTyping) {
      if (typeAhead(event.key)) event.preventDefault();
      return;
    }
    if (newFolder !== null && (event.target as HTMLElement).dataset.newFolder === 'true') {
      // The new folder's name field keeps its own Enter and Escape.
      if (event.key === 'Enter') {
        event.preventDefault();
        createFolder();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        setNewFolder(null);
        listRef.current?.focus();
      }
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      onAnswer(null);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const down = event.key === 'ArrowDown';
      // Stays within the list: with 5 entries, Down on row 4 stays on 4. With nothing picked,
      // either arrow takes row 0, and an empty list gives 0 as well.
      const next = picked ? Math.max(0, Math.min(entries.length - 1, selected + (down ? 1 : -1))) : 0;
      // Shift keeps the row being left; without it the selection shrinks to one row.
      if (multiple && event.shiftKey && picked) setExtra(new Set([...extra, selected]));
      else setExtra(new Set());
      setSelected(next);
      setPicked(true);
    } else if (event.key === 'Backspace' && (event.target as HTMLElement).tagName !== 'INPUT' && listing?.parent) {
      // Goes to the parent folder. Inputs are excluded by the test above, since Backspace has to
      // delete text there.
      event.preventDefault();
      load(listing.parent);
    } else if (event.key === 'Enter' && (event.target as HTMLElement).tagName !== 'BUTTON') {
      // Buttons are excluded above so that Enter presses the focused one instead of confirming.
      event.preventDefault();
      // When saving, Enter confirms only from an input; in the list it falls to activate, which
      // enters a folder or copies a file's name. Folder and multiple-file dialogs confirm the
      // whole choice.
      if (request.kind === 'save-file' && (event.target as HTMLElement).tagName === 'INPUT') confirm();
      else if (request.kind === 'choose-folder' || multiple) confirm();
      else activate(selected);
    }
  };

  const confirmLabel =
    request.kind === 'save-file'
      ? 'Save'
      : request.kind === 'choose-folder'
        ? (request.buttonLabel ?? 'Choose')
        : 'Open';

  // The data attributes below are part of the logic: data-index is what the scrolling effect
  // searches for, and data-path-field and data-new-folder are how onKeyDown recognises the two
  // extra fields. Rows are marked only while picked is true, so a fresh folder dialog shows no
  // selection.
  return (
    <div
      className="bv-dialog bv-file-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={request.title}
      onKeyDown={onKeyDown}
    >
      <h2 className="bv-dialog-title">{request.title}</h2>
      {request.kind === 'open-file' && request.message && <p className="bv-file-message">{request.message}</p>}
      <div className="bv-file-path">
        <button type="button" disabled={!listing?.parent} onClick={() => listing?.parent && load(listing.parent)}>
          Up
        </button>
        <span className="bv-file-folder">{listing?.path ?? ''}</span>
        <button
          type="button"
          title={`Type a path (${mac ? 'Cmd' : 'Ctrl'}+L)`}
          onClick={() => setTypedPathText(listing?.path ?? '')}
        >
          Path…
        </button>
        {canCreate && (
          <button type="button" disabled={!listing} onClick={() => setNewFolder('')}>
            New Folder
          </button>
        )}
      </div>
      {typedPathText !== null && (
        <label className="bv-file-name">
          Path{' '}
          <input
            autoFocus
            className="bv-file-path-field"
            placeholder="A folder to show, or the file itself; Enter"
            spellCheck={false}
            data-path-field="true"
            value={typedPathText}
            onChange={(event) => setTypedPathText(event.target.value)}
          />
        </label>
      )}
      {newFolder !== null && (
        <label className="bv-file-name">
          Folder name{' '}
          <input
            autoFocus
            data-new-folder="true"
            value={newFolder}
            onChange={(event) => setNewFolder(event.target.value)}
          />
          <button type="button" onClick={createFolder} disabled={newFolder.trim() === ''}>
            Create
          </button>
        </label>
      )}
      <div
        className="bv-file-list"
        role="listbox"
        aria-multiselectable={multiple || undefined}
        tabIndex={0}
        ref={listRef}
      >
        {entries.map((entry, index) => (
          <div
            key={`${entry.kind}:${entry.name}`}
            role="option"
            aria-selected={picked && (index === selected || extra.has(index))}
            data-index={index}
            className={`bv-file-entry${picked && (index === selected || extra.has(index)) ? ' bv-selected' : ''}`}
            onClick={(event) => pick(index, event)}
            onDoubleClick={() => activate(index)}
          >
            {entry.kind === 'folder' ? '▸ ' : ''}
            {entry.name}
          </div>
        ))}
        {listing && entries.length === 0 && <div className="bv-file-empty">(empty)</div>}
      </div>
      {error && <div className="bv-dialog-error">{error}</div>}
      {request.kind === 'save-file' && (
        <label className="bv-file-name">
          File name <input ref={nameRef} value={fileName} onChange={(event) => setFileName(event.target.value)} />
        </label>
      )}
      {filters.length > 0 && (
        <select
          value={filterIndex}
          onChange={(event) => setFilterIndex(Number(event.target.value))}
          aria-label="File type"
        >
          {filters.map((filter, index) => (
            <option key={filter.name} value={index}>
              {filter.name}
            </option>
          ))}
        </select>
      )}
      <div className="bv-dialog-buttons">
        <button type="button" onClick={() => onAnswer(null)}>
          Cancel
        </button>
        <button type="button" className="bv-default" onClick={confirm}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}
