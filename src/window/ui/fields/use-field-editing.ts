// The editing cycle every inspector field shares: the stored value shows until
// the operator types; a check may refuse the text; the value is passed on at
// once ("typed") or on leaving and Enter ("leave"); a stored change is marked
// "saved" for a moment.
import { useCallback, useEffect, useRef, useState } from 'react';

export type StoreMode = 'typed' | 'leave';

/** How long a field shows that its value was stored. */
export const SAVED_MARK_MS = 1200;

export type FieldParse<T> = { ok: false; message: string } | { ok: true; value: T | undefined };

export interface FieldEditingOptions<T> {
  stored: T;
  toText: (value: T) => string;
  parse: (text: string) => FieldParse<T>;
  /** Called with the accepted value; undefined stands for empty text. */
  onCommit: (value: T | undefined) => void;
  mode: StoreMode;
}

export interface FieldEditing {
  text: string;
  refusal: string | null;
  saved: boolean;
  editing: boolean;
  onFocus: () => void;
  onChange: (text: string) => void;
  /** Leaving the field or pressing Enter; false when the text is refused and the field stays in editing. */
  onFinish: () => boolean;
  /** Escape: drop what was typed. */
  onCancel: () => void;
}

export function useFieldEditing<T>(options: FieldEditingOptions<T>): FieldEditing {
  const { stored, toText, parse, onCommit, mode } = options;
  const [draft, setDraftState] = useState<string | null>(null);
  // The draft as of the last key, not of the last drawing: a blur that follows
  // Escape in the same key press must find nothing left to store.
  const draftNow = useRef<string | null>(null);
  const setDraft = useCallback((next: string | null) => {
    draftNow.current = next;
    setDraftState(next);
  }, []);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const storedText = toText(stored);
  const focusText = useRef<string | null>(null);
  const checkSaved = useRef(false);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const typedCommit = useRef<string | null>(null);

  useEffect(
    () => () => {
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
    },
    [],
  );

  // Runs after the store's answer to a commit has been drawn, so the stored value is the new one.
  useEffect(() => {
    if (!checkSaved.current || draft !== null) return;
    checkSaved.current = false;
    if (focusText.current !== null && storedText !== focusText.current) {
      setSaved(true);
      if (savedTimer.current !== null) clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_MARK_MS);
    }
    focusText.current = storedText;
  }, [draft, storedText]);

  // A value stored as typed that then changes from elsewhere (undo, another view) is shown at once.
  useEffect(() => {
    if (mode === 'typed' && draft !== null && draft === typedCommit.current && storedText !== draft) {
      typedCommit.current = null;
      setDraft(null);
    }
  }, [mode, draft, storedText, setDraft]);

  const onFocus = useCallback(() => {
    focusText.current = storedText;
  }, [storedText]);

  const onChange = useCallback(
    (text: string) => {
      setDraft(text);
      const parsed = parse(text);
      setRefusal(parsed.ok ? null : parsed.message);
      if (mode === 'typed' && parsed.ok) {
        typedCommit.current = text;
        onCommit(parsed.value);
      }
    },
    [parse, mode, onCommit, setDraft],
  );

  const onFinish = useCallback((): boolean => {
    const draft = draftNow.current;
    if (draft === null) return true;
    const parsed = parse(draft);
    if (!parsed.ok) {
      // A refused value is never stored: the field stays in editing with its message.
      setRefusal(parsed.message);
      return false;
    }
    if (mode === 'leave' && parsed.value !== undefined && toText(parsed.value) !== storedText) onCommit(parsed.value);
    if (mode === 'leave' && parsed.value === undefined) onCommit(undefined);
    setRefusal(null);
    checkSaved.current = true;
    setDraft(null);
    return true;
  }, [parse, mode, onCommit, toText, storedText, setDraft]);

  const onCancel = useCallback(() => {
    setDraft(null);
    setRefusal(null);
  }, [setDraft]);

  return { text: draft ?? storedText, refusal, saved, editing: draft !== null, onFocus, onChange, onFinish, onCancel };
}
