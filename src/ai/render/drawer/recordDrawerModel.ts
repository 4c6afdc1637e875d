/** The record drawer's own view state and the measurement of its settings button, as plain functions. */

export interface RecordDrawerThread {
  id: string;
  title: string;
  lastMessagePreview: string | null;
  lastMessageAt: string | null;
  updatedAt: string;
}

export interface RecordDrawerState<T extends RecordDrawerThread = RecordDrawerThread> {
  menuTarget: T | null;
  renameTarget: T | null;
  renameText: string;
  trashTarget: T | null;
  busy: boolean;
  statusMessage: string | null;
}

export const RECENT_THREAD_LIMIT = 15;

export function createRecordDrawerState<T extends RecordDrawerThread>(): RecordDrawerState<T> {
  return { menuTarget: null, renameTarget: null, renameText: '', trashTarget: null, busy: false, statusMessage: null };
}

export type RecordDrawerAction<T extends RecordDrawerThread> =
  | { type: 'longPress'; item: T }
  | { type: 'dismissPopups' }
  | { type: 'chooseRename'; item: T }
  | { type: 'chooseTrash'; item: T }
  | { type: 'renameText'; text: string }
  | { type: 'cancelRename' }
  | { type: 'cancelTrash' }
  | { type: 'busy' }
  | { type: 'renamed' }
  | { type: 'trashed' }
  | { type: 'failed'; message: string };

const errorText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

export function renameFailureText(error: unknown): string {
  return errorText(error, '重命名失败');
}

export function trashFailureText(error: unknown): string {
  return errorText(error, '移入回收站失败');
}

/** One step of the drawer's view state; a step that changes nothing returns the state it was given. */
export function recordDrawerReducer<T extends RecordDrawerThread>(
  state: RecordDrawerState<T>,
  action: RecordDrawerAction<T>,
): RecordDrawerState<T> {
  switch (action.type) {
    case 'longPress':
      return {
        ...state,
        statusMessage: null,
        menuTarget: state.menuTarget?.id === action.item.id ? null : action.item,
      };
    case 'dismissPopups':
      return state.menuTarget || state.trashTarget ? { ...state, menuTarget: null, trashTarget: null } : state;
    case 'chooseRename':
      return {
        ...state,
        menuTarget: null,
        renameTarget: action.item,
        renameText: action.item.title,
        statusMessage: null,
      };
    case 'chooseTrash':
      return { ...state, menuTarget: null, trashTarget: action.item, statusMessage: null };
    case 'renameText':
      return state.renameText === action.text ? state : { ...state, renameText: action.text };
    case 'cancelRename':
      return state.renameTarget || state.renameText ? { ...state, renameTarget: null, renameText: '' } : state;
    case 'cancelTrash':
      return state.trashTarget ? { ...state, trashTarget: null } : state;
    case 'busy':
      return state.busy ? state : { ...state, busy: true };
    case 'renamed':
      return { ...state, busy: false, renameTarget: null, renameText: '', statusMessage: '已重命名会话。' };
    case 'trashed':
      return { ...state, busy: false, trashTarget: null, statusMessage: '已移入回收站。' };
    case 'failed':
      return { ...state, busy: false, statusMessage: action.message };
  }
}

/** What a tap on a row does: close the open popups only, open the thread, or nothing (the open thread). */
export function recordRowTapOutcome(
  state: RecordDrawerState,
  itemId: string,
  activeThreadId: string | null,
): 'dismiss' | 'open' | 'none' {
  if (state.menuTarget || state.trashTarget) return 'dismiss';
  return itemId === activeThreadId ? 'none' : 'open';
}

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SettingsButtonRect extends WindowRect {
  borderRadius: number;
}

export const SETTINGS_BUTTON_RADIUS = 18;
export const SETTINGS_MEASURE_TRIES = 11;
export const SETTINGS_MEASURE_RETRY_MS = 45;
const SLOT_EDGE_TOLERANCE = 1.5;

/** One try: the button relative to the drawer's root, or null when the layout is not ready yet. */
export function settingsButtonTry(
  root: WindowRect,
  button: WindowRect,
  pushScale: boolean,
  triesLeftAfterThis: number,
): SettingsButtonRect | null {
  if (!(button.width > 0 && button.height > 0) || !(root.width > 0 && root.height > 0)) return null;
  if (button.x === 0 && button.y === 0) return null;
  // In the stage the slot may still be sliding in: wait for it while tries remain.
  if (pushScale && Math.abs(root.x) > SLOT_EDGE_TOLERANCE && triesLeftAfterThis > 2) return null;
  return {
    x: button.x - root.x,
    y: button.y - root.y,
    width: button.width,
    height: button.height,
    borderRadius: SETTINGS_BUTTON_RADIUS,
  };
}

/** The rectangle from the wrapper's last layout in its title row, when one is known. */
export function settingsButtonFromLayout(
  layout: WindowRect | null,
  pushScale: boolean,
  topSafeInset: number,
): SettingsButtonRect | null {
  if (!layout || !(layout.width > 0 && layout.height > 0)) return null;
  const topMargin = pushScale ? topSafeInset + 12 : 40;
  return {
    x: 20 + layout.x,
    y: topMargin + layout.y,
    width: layout.width,
    height: layout.height,
    borderRadius: SETTINGS_BUTTON_RADIUS,
  };
}

export interface SettingsMeasureRun {
  measureRoot: () => Promise<WindowRect | null>;
  measureButton: () => Promise<WindowRect | null>;
  pushScale: boolean;
  report: (rect: SettingsButtonRect) => void;
  /** Called when every try failed (reports from the last layout, if any). */
  fallback: () => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

/** Up to 11 tries, the first at once and each further one 45 ms after a failed one; returns a cancel. */
export function measureSettingsButton(run: SettingsMeasureRun): () => void {
  let cancelled = false;
  let timer: unknown = null;
  const attempt = async (index: number) => {
    timer = null;
    const root = await run.measureRoot();
    const button = root ? await run.measureButton() : null;
    if (cancelled) return;
    const rect =
      root && button ? settingsButtonTry(root, button, run.pushScale, SETTINGS_MEASURE_TRIES - index - 1) : null;
    if (rect) return run.report(rect);
    if (index + 1 >= SETTINGS_MEASURE_TRIES) return run.fallback();
    timer = run.setTimer(() => void attempt(index + 1), SETTINGS_MEASURE_RETRY_MS);
  };
  void attempt(0);
  return () => {
    cancelled = true;
    if (timer !== null) run.clearTimer(timer);
  };
}
