/*
 * Checks the drawer's plain functions without rendering anything. The reducer tests feed actions
 * through recordDrawerReducer and compare the resulting states, by identity where a step must
 * change nothing. The measurement tests call the geometry functions with fixed rectangles and run
 * the retry loop on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createRecordDrawerState,
  measureSettingsButton,
  recordDrawerReducer,
  recordRowTapOutcome,
  settingsButtonFromLayout,
  settingsButtonTry,
  type WindowRect,
} from './recordDrawerModel';

/**
 * The title derives from the id, so item('a') has the title 'Ta', which the rename test expects as
 * the starting text.
 */
const item = (id: string) => ({ id, title: `T${id}`, lastMessagePreview: null, lastMessageAt: null, updatedAt: '' });

describe('record drawer reducer', () => {
  it('toggles the menu on a second long press, keeps a trash confirmation, and clears the status', () => {
    let state = recordDrawerReducer(createRecordDrawerState(), { type: 'chooseTrash', item: item('a') });
    // The failure leaves trashTarget set, so the next long press has both a status to clear and a
    // confirmation to keep.
    state = recordDrawerReducer(state, { type: 'failed', message: 'x' });
    state = recordDrawerReducer(state, { type: 'longPress', item: item('b') });
    expect(state).toMatchObject({ menuTarget: { id: 'b' }, trashTarget: { id: 'a' }, statusMessage: null });
    expect(recordDrawerReducer(state, { type: 'longPress', item: item('b') }).menuTarget).toBeNull();
    expect(recordDrawerReducer(state, { type: 'longPress', item: item('c') }).menuTarget?.id).toBe('c');
  });

  it('decides taps: popups open only close, the open thread does nothing, another opens', () => {
    const base = createRecordDrawerState();
    const withMenu = recordDrawerReducer(base, { type: 'longPress', item: item('a') });
    expect(recordRowTapOutcome(withMenu, 'z', null)).toBe('dismiss');
    expect(recordRowTapOutcome(base, 'a', 'a')).toBe('none');
    expect(recordRowTapOutcome(base, 'b', 'a')).toBe('open');
    const dismissed = recordDrawerReducer(withMenu, { type: 'dismissPopups' });
    expect(dismissed.menuTarget).toBeNull();
    // toBe checks identity: returning the same object lets useReducer skip updating the drawer on
    // a no-op.
    expect(recordDrawerReducer(dismissed, { type: 'dismissPopups' })).toBe(dismissed);
  });

  it('keeps a cancelled rename running to its status line, and returns the same state for no-ops', () => {
    let state = recordDrawerReducer(createRecordDrawerState(), { type: 'chooseRename', item: item('a') });
    expect(state).toMatchObject({ renameTarget: { id: 'a' }, renameText: 'Ta' });
    state = recordDrawerReducer(state, { type: 'busy' });
    state = recordDrawerReducer(state, { type: 'cancelRename' });
    // Cancelling closes the dialog but must leave busy set, as the request is still running; the
    // 'renamed' step then clears it and sets the status.
    expect(state).toMatchObject({ renameTarget: null, renameText: '', busy: true });
    state = recordDrawerReducer(state, { type: 'renamed' });
    expect(state).toMatchObject({ busy: false, statusMessage: '已重命名会话。' });
    expect(recordDrawerReducer(state, { type: 'cancelRename' })).toBe(state);
    expect(recordDrawerReducer(state, { type: 'cancelTrash' })).toBe(state);
    expect(recordDrawerReducer(state, { type: 'renameText', text: '' })).toBe(state);
  });
});

describe('settings button measurement', () => {
  const root = { x: 0, y: 0, width: 328, height: 844 };
  const button = { x: 272, y: 56, width: 36, height: 36 };

  // The columns are root, button, pushScale, tries left after this one, and the expected result.
  // In the sliding rows the button is at 252 and the root at -20, so the relative x is 252 + 20 =
  // 272. With 3 tries left the slot is still waited for; with 2 the offset is accepted.
  it.each([
    ['a ready layout', root, button, false, 10, { x: 272, y: 56 }],
    ['a button at (0, 0)', root, { ...button, x: 0, y: 0 }, false, 10, null],
    ['a root without size', { ...root, width: 0 }, button, false, 10, null],
    ['a sliding slot with tries left', { ...root, x: -20 }, button, true, 3, null],
    ['a sliding slot at the last tries', { ...root, x: -20 }, { ...button, x: 252 }, true, 2, { x: 272 }],
    ['a classic panel off the edge', { ...root, x: -20 }, { ...button, x: 252 }, false, 10, { x: 272 }],
  ])('%s', (_name, r, b, pushScale, left, expected) => {
    const rect = settingsButtonTry(r as WindowRect, b as WindowRect, pushScale as boolean, left as number);
    if (expected === null) expect(rect).toBeNull();
    else expect(rect).toMatchObject({ ...expected, borderRadius: 18 });
  });

  it('tries 11 times 45 ms apart, then reports from the last layout', async () => {
    vi.useFakeTimers();
    const tries: number[] = [];
    const fallback = vi.fn();
    const report = vi.fn();
    measureSettingsButton({
      measureRoot: async () => {
        tries.push(Date.now());
        return root;
      },
      // A zero width makes every try fail, so the loop runs to its end and calls the fallback.
      measureButton: async () => ({ ...button, width: 0 }),
      pushScale: true,
      report,
      fallback,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    // The async variant lets the awaited measurements resolve between timers; each next timer is
    // set only after them. 1000 ms is well past the last try.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries).toHaveLength(11);
    // Eleven tries have ten gaps between them: 10 * 45 = 450 ms.
    expect(tries[10] - tries[0]).toBe(450);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('reports from the layout with the inner margins of each presentation', () => {
    const layout = { x: 250, y: 0, width: 36, height: 36 };
    // x is 20 + 250 = 270 in both modes. The top is 24 + 12 = 36 in push_scale mode, while classic
    // uses a fixed 40 and ignores the inset.
    expect(settingsButtonFromLayout(layout, true, 24)).toMatchObject({ x: 270, y: 36 });
    expect(settingsButtonFromLayout(layout, false, 24)).toMatchObject({ x: 270, y: 40 });
    expect(settingsButtonFromLayout({ ...layout, height: 0 }, false, 24)).toBeNull();
  });
});
