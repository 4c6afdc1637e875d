/*
 * Runs the mode machine without a bar or a device: the ports are fakes that record calls and hold
 * plain state. Tests feed it keyboard events and button presses, end animations by hand and move
 * fake time forward, then read the mode, the height and the switches together. The last group
 * checks the pure draft edits, where positions count UTF-16 units. The cached keyboard height is
 * shared by all machines, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backspaceDraft, insertIntoDraft } from './draftEditing';
import {
  clampPanelH,
  getCachedKbHeight,
  InputBarModeMachine,
  resetCachedKbHeight,
  type HeightAnimation,
  type InputBarPorts,
} from './inputBarModes';

/**
 * The animation in flight, with the callback that still has to hear how it ended.
 */
interface Running {
  animation: HeightAnimation;
  onDone?: (finished: boolean) => void;
}

/**
 * Builds a machine on fake ports. `keyboard` is the height the platform would report when the
 * machine asks for it.
 */
function setup(keyboard = 0) {
  let running: Running | null = null;
  const log: string[] = [];
  const height = {
    value: 0,
    // Keeps the contract of AnimatedHeight: an assignment tells the running animation that it did
    // not finish, then takes its place.
    set(value: number) {
      running?.onDone?.(false);
      running = null;
      height.value = value;
    },
    // The value does not move while an animation runs; it jumps to the target in `finish`, so
    // tests choose when an animation ends.
    animate(animation: HeightAnimation, onDone?: (finished: boolean) => void) {
      running?.onDone?.(false);
      running = { animation, onDone };
    },
  };
  // `moreOpen` starts true so that a test can see the machine switch it off.
  const state = { keyboard, emojiActive: false, emojiMounted: false, moreOpen: true };
  const ports: InputBarPorts = {
    height,
    keyboardHeight: () => state.keyboard,
    focusField: () => log.push('focus'),
    hideKeyboard: () => log.push('hide'),
    setEmojiActive: (v) => void (state.emojiActive = v),
    setEmojiMounted: (v) => void (state.emojiMounted = v),
    setMoreOpen: (v) => void (state.moreOpen = v),
    // The global is looked up at the call, so the fake timers serve it.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  /** Ends the running animation at its target. */
  const finish = () => {
    const current = running;
    // Cleared before the callback runs: an animation started from there must not be wiped
    // afterwards.
    running = null;
    if (!current) return;
    height.value = current.animation.to;
    current.onDone?.(true);
  };
  // `running` is handed out as a function because the variable is reassigned; a plain property
  // would keep its first null.
  return { machine: new InputBarModeMachine(ports), height, state, log, finish, running: () => running };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetCachedKbHeight();
});
afterEach(() => vi.useRealTimers());

describe('input bar modes', () => {
  it.each([
    [100, 240],
    [240, 240],
    [333, 333],
    [420, 420],
    [500, 420],
  ])('clampPanelH(%i) = %i', (h, clamped) => expect(clampPanelH(h)).toBe(clamped));

  it('keyboard open → emoji: the panel takes the keyboard height, passing PANEL_TO_EMOJI on to PANEL_OPEN', () => {
    const { machine, height, state, log } = setup(300);
    machine.onKeyboard({ phase: 'start', height: 300 });
    machine.onKeyboard({ phase: 'end', height: 300 });
    expect(machine.mode).toBe('KB_OPEN');
    machine.pressEmojiButton();
    expect([machine.mode, height.value, state.emojiMounted, state.moreOpen, log.at(-1)]).toEqual([
      'PANEL_TO_EMOJI',
      300,
      true,
      false,
      'hide',
    ]);
    // Height 0 at the end of a keyboard move means it is gone, which completes the switch to the
    // panel.
    machine.onKeyboard({ phase: 'end', height: 0 });
    expect(machine.mode).toBe('PANEL_OPEN');
  });

  it('nothing open → emoji: springs from 0 to the cached 320 of a fresh process; a 500 keyboard stores 420 on the switch', () => {
    const fresh = setup();
    fresh.machine.pressEmojiButton();
    // The mode is PANEL_OPEN as soon as the spring starts, not when it lands.
    expect([fresh.machine.mode, fresh.running()?.animation]).toEqual(['PANEL_OPEN', { kind: 'spring', to: 320 }]);
    const tall = setup(500);
    tall.machine.onKeyboard({ phase: 'end', height: 500 });
    // Keyboard events store the raw 500; the switch to the panel is what clamps the cache to 420.
    expect(getCachedKbHeight()).toBe(500);
    tall.machine.pressEmojiButton();
    expect(getCachedKbHeight()).toBe(420);
    // 80 is not above the 100 px threshold, so the cache keeps its 420.
    tall.machine.onKeyboard({ phase: 'end', height: 80 });
    expect(getCachedKbHeight()).toBe(420);
  });

  it('emoji → keyboard: the area follows the keyboard up and the panel goes once it has arrived', () => {
    const { machine, height, state, log, running } = setup();
    machine.openEmojiPanel();
    machine.switchEmojiToKeyboard();
    expect([machine.mode, log.at(-1)]).toEqual(['EMOJI_TO_KB', 'focus']);
    // The area still stands at 0, far more than the 2 px snap from 310, so it is animated with the
    // duration of the event.
    machine.onKeyboard({ phase: 'start', height: 310, durationMs: 250 });
    expect(running()?.animation).toEqual({ kind: 'timing', to: 310, durationMs: 250, easing: 'cubicOut' });
    machine.onKeyboard({ phase: 'end', height: 310 });
    expect([machine.mode, height.value, state.emojiMounted, state.emojiActive]).toEqual(['KB_OPEN', 0, false, false]);
    // Well past the 550 ms fallback: the keyboard's arrival cancelled it, so nothing shrinks the
    // area or resets the mode.
    vi.advanceTimersByTime(1000);
    expect(machine.mode).toBe('KB_OPEN');
  });

  it('emoji → keyboard without a keyboard: after 550 ms the area shrinks in 200 ms and the mode returns to IDLE', () => {
    const { machine, state, finish, running } = setup();
    machine.openEmojiPanel();
    // Ends the opening spring, so that the null check below can only be broken by the fallback
    // firing early.
    finish();
    machine.fieldFocused();
    vi.advanceTimersByTime(549);
    expect(running()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(running()?.animation).toEqual({ kind: 'timing', to: 0, durationMs: 200, easing: 'standard' });
    finish();
    expect([machine.mode, state.emojiMounted]).toEqual(['IDLE', false]);
  });

  it('a close interrupted by a later assignment runs none of its steps', () => {
    const { machine, height, state } = setup();
    machine.openEmojiPanel();
    const followUp = vi.fn();
    machine.closeEmojiPanel(followUp);
    // The assignment answers the closing animation with false. Its callback then returns before
    // the mode, the mounting or the follow-up is touched.
    height.set(100);
    expect([machine.mode, state.emojiMounted, followUp.mock.calls.length]).toEqual(['PANEL_OPEN', true, 0]);
  });
});

describe('draft edits', () => {
  // A surrogate pair goes as one character, while the variation selector after the heart goes
  // alone and leaves the heart. A selection is removed whole.
  it.each([
    ['😀', { start: 2, end: 2 }, ''],
    ['a\u2764\uFE0F', { start: 3, end: 3 }, 'a\u2764'],
    ['abcde', { start: 1, end: 4 }, 'ae'],
  ])('backspace in %j at %o leaves %j', (text, selection, left) => {
    expect(backspaceDraft(text, selection)?.text).toBe(left);
  });

  it('does nothing at the start or on an empty draft, and an insertion replaces the selection', () => {
    expect(backspaceDraft('', null)).toBeNull();
    expect(backspaceDraft('ab', { start: 0, end: 0 })).toBeNull();
    // The caret lands behind the inserted text: start 1 plus 5 characters is 6.
    expect(insertIntoDraft('abcde', { start: 1, end: 4 }, '(^_^)')).toEqual({
      text: 'a(^_^)e',
      selection: { start: 6, end: 6 },
    });
    // Without a known selection the text is appended.
    expect(insertIntoDraft('ab', null, '!').text).toBe('ab!');
  });
});
