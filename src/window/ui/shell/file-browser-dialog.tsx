// The open, save and choose-folder dialogs: a file browser over the core's
// file system, usable from the keyboard alone.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DialogAnswer, DialogRequest, FolderListing } from '../../../shared/channels/index.js';
import type { BrisvaneApi } from '../../api/index.js';
import { joinPath, passesFilter, splitPath, typedPath } from './file-filters.js';

type FileRequest = Extract<DialogRequest, { kind: 'open-file' | 'save-file' | 'choose-folder' }>;

export interface FileBrowserDialogProps {
  api: BrisvaneApi;
  request: FileRequest;
  onAnswer: (answer: DialogAnswer) => void;
}

export function FileBrowserDialog({ api, request, onAnswer }: FileBrowserDialogProps) {
  const start = request.defaultPath ? splitPath(request.defaultPath) : null;
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);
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
  const [newFolder, setNewFolder] = useState<string | null>(null);

  // A modal dialog takes the keyboard at once: the name field when saving, else the list.
  useEffect(() => {
    (request.kind === 'save-file' ? nameRef.current : listRef.current)?.focus();
  }, [request.kind]);

  const load = useCallback(
    (folder: string | null) => {
      api.shell
        .listFolder({ path: folder })
        .then((result) => {
          setListing(result);
          setSelected(0);
          setPicked(request.kind !== 'choose-folder');
          setError(null);
        })
        .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
    },
    [api, request.kind],
  );

  useEffect(() => {
    load(start?.folder || null);
    // The start folder is read once, when the dialog opens.
  }, [load]);

  const entries = useMemo(() => {
    if (!listing) return [];
    const filter = filters[filterIndex] ?? null;
    return listing.entries.filter(
      (entry) => entry.kind === 'folder' || (request.kind !== 'choose-folder' && passesFilter(entry.name, filter)),
    );
  }, [listing, filters, filterIndex, request.kind]);

  useEffect(() => {
    listRef.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [selected]);

  const activate = (index: number) => {
    const entry = entries[index];
    if (!entry || !listing) return;
    const full = joinPath(listing.path, entry.name);
    if (entry.kind === 'folder') load(full);
    else if (request.kind === 'open-file') onAnswer({ path: full });
    else if (request.kind === 'save-file') setFileName(entry.name);
  };

  const confirm = () => {
    if (!listing) return;
    if (request.kind === 'choose-folder') {
      const entry = entries[selected];
      onAnswer({ path: picked && entry?.kind === 'folder' ? joinPath(listing.path, entry.name) : listing.path });
    } else if (request.kind === 'save-file') {
      const typed = fileName.trim();
      if (typed) onAnswer({ path: typedPath(listing.path, typed) });
    } else {
      activate(selected);
    }
  };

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

  const onKeyDown = (event: React.KeyboardEvent) => {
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
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      setSelected((index) => (picked ? Math.min(entries.length - 1, index + 1) : 0));
      setPicked(true);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setSelected((index) => Math.max(0, index - 1));
      setPicked(true);
    } else if (event.key === 'Backspace' && (event.target as HTMLElement).tagName !== 'INPUT' && listing?.parent) {
      event.preventDefault();
      load(listing.parent);
    } else if (event.key === 'Enter' && (event.target as HTMLElement).tagName !== 'BUTTON') {
      event.preventDefault();
      if (request.kind === 'save-file' && (event.target as HTMLElement).tagName === 'INPUT') confirm();
      else if (request.kind === 'choose-folder') confirm();
      else activate(selected);
    }
  };

  const confirmLabel =
    request.kind === 'save-file'
      ? 'Save'
      : request.kind === 'choose-folder'
        ? (request.buttonLabel ?? 'Choose')
        : 'Open';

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
        {canCreate && (
          <button type="button" disabled={!listing} onClick={() => setNewFolder('')}>
            New Folder
          </button>
        )}
      </div>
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
      <div className="bv-file-list" role="listbox" tabIndex={0} ref={listRef}>
        {entries.map((entry, index) => (
          <div
            key={`${entry.kind}:${entry.name}`}
            role="option"
            aria-selected={picked && index === selected}
            data-index={index}
            className={`bv-file-entry${picked && index === selected ? ' bv-selected' : ''}`}
            onClick={() => {
              setSelected(index);
              setPicked(true);
            }}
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
