// Where the main window opens: from the saved state and the displays' work
// areas. Pure, so every case is a table row in its test.
import type { WorkArea } from '../shell/platform-shell.js';

export const WINDOW_STATE_MAX_BYTES = 4096;
export const WINDOW_MIN_SIZE = { width: 1000, height: 500 } as const;
export const WINDOW_DEFAULT_SIZE = { width: 1280, height: 800 } as const;
const COORDINATE_LIMIT = 1_000_000;
const TITLE_STRIP_HEIGHT = 40;
const TITLE_STRIP_MIN_OVERLAP = { width: 120, height: 40 } as const;

export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
}

export interface WindowPlacement {
  width: number;
  height: number;
  /** Null: the system chooses the position. */
  position: { x: number; y: number } | null;
  maximized: boolean;
}

function usableNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= COORDINATE_LIMIT;
}

/** The saved state in a file's bytes, or null when it is not usable. */
export function parseWindowState(bytes: Uint8Array): WindowState | null {
  if (bytes.byteLength > WINDOW_STATE_MAX_BYTES) return null;
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const { x, y, width, height, maximized } = data as Record<string, unknown>;
  if (!usableNumber(x) || !usableNumber(y) || !usableNumber(width) || !usableNumber(height)) return null;
  if (width <= 0 || height <= 0) return null;
  const state = {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(width),
    height: Math.round(height),
    maximized: maximized === true,
  };
  // A size that rounds to nothing is as unusable as one of nothing.
  if (state.width <= 0 || state.height <= 0) return null;
  return state;
}

function overlap(aStart: number, aLength: number, bStart: number, bLength: number): number {
  return Math.max(0, Math.min(aStart + aLength, bStart + bLength) - Math.max(aStart, bStart));
}

function cappedSize(saved: number, minimum: number, areaSize: number | null): number {
  if (areaSize === null) return Math.max(minimum, saved);
  return Math.max(minimum, Math.min(saved, Math.max(minimum, areaSize)));
}

/** `workAreas` lists the primary display first. */
export function placeWindow(state: WindowState | null, workAreas: readonly WorkArea[]): WindowPlacement {
  if (!state) return { ...WINDOW_DEFAULT_SIZE, position: null, maximized: false };
  const chosen =
    workAreas.find(
      (area) =>
        overlap(state.x, state.width, area.x, area.width) >= TITLE_STRIP_MIN_OVERLAP.width &&
        overlap(state.y, TITLE_STRIP_HEIGHT, area.y, area.height) >= TITLE_STRIP_MIN_OVERLAP.height,
    ) ?? null;
  const bounding = chosen ?? workAreas[0] ?? null;
  const width = cappedSize(state.width, WINDOW_MIN_SIZE.width, bounding?.width ?? null);
  const height = cappedSize(state.height, WINDOW_MIN_SIZE.height, bounding?.height ?? null);
  if (!chosen) return { width, height, position: null, maximized: false };
  return { width, height, position: { x: state.x, y: state.y }, maximized: state.maximized };
}
