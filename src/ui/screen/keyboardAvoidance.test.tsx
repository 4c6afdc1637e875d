/*
 * Tests keyboard handling at three levels: the pure geometry functions, AppScreen and AppDialog
 * with a mocked keyboard module, and the real web hook against a fake visual viewport. The mock
 * reads one shared object, so a test sets its frame, field or area and then renders again to make
 * the components see it.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { createRef } from 'react';
import { Dimensions, Text, type ScrollView } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyboardFrameFromViewport, type KeyboardFrame, type WindowRect } from '../platform/keyboardFrame';
import { keyboardRoom, keyboardScrollTarget } from './keyboardAvoidance';

// The keyboard as the screen sees it, driven by each test.
const keyboard = vi.hoisted(() => ({
  frame: null as KeyboardFrame | null,
  field: null as WindowRect | null,
  area: { top: 0, bottom: 800 } as WindowRect | null,
  dismiss: { calls: 0 },
}));
// The functions read the shared object when called, not when the mock is built. Changing it
// triggers no render by itself, and the focus subscription never fires, so measurements here start
// from frame changes.
vi.mock('../platform/keyboard', () => ({
  useKeyboardFrame: () => keyboard.frame,
  useKeyboardVisible: () => keyboard.frame !== null,
  subscribeTextFieldFocus: () => () => undefined,
  measureInWindow: async () => keyboard.area,
  measureFocusedTextField: async () => keyboard.field,
  dismissKeyboard: () => {
    keyboard.dismiss.calls += 1;
  },
}));

/**
 * Loaded after the mock is registered, so that both components receive the mocked keyboard
 * functions.
 */
const { AppScreen } = await import('./AppScreen');
const { AppDialog } = await import('../dialog/AppDialog');

describe('keyboard geometry', () => {
  // Row one: 520 + 24 - 500 = 44 on top of scroll 0. Row two ends exactly 24 above the keyboard,
  // so there is no overlap and no scroll. One unit lower gives 1 + 120 = 121, and the last row
  // gives 180 + 300 = 480.
  it.each([
    // field bottom, keyboard top, scrolled → target
    [520, 500, 0, 44],
    [476, 500, 120, null],
    [477, 500, 120, 121],
    [700, 544, 300, 480],
  ])(
    'a field ending at %s over a keyboard at %s, scrolled %s, scrolls to %s',
    (bottom, keyboardTop, scrollY, target) => {
      expect(keyboardScrollTarget({ field: { top: bottom - 40, bottom }, keyboardTop, scrollY })).toBe(target);
    },
  );

  // An area ending at 800 under a keyboard at 500 has 300 covered, plus 16 makes 316. An area that
  // already ends at the keyboard, or one that could not be measured, gets just the 16.
  it.each([
    [null, { top: 0, bottom: 800 }, 0],
    [{ top: 500, height: 300 }, { top: 0, bottom: 800 }, 316],
    [{ top: 500, height: 300 }, { top: 0, bottom: 500 }, 16],
    [{ top: 500, height: 300 }, null, 16],
  ])('keyboard %j over a scroll area %j adds %s below the content', (frame, area, room) => {
    expect(keyboardRoom(frame, area)).toBe(room);
  });

  // The height is the loss of viewport height, 844 - 544 = 300, and the top is the viewport's
  // offset plus its height, so an offset of 200 moves it to 744. A loss of 54 is not taken for a
  // keyboard, nor is a zoomed page, where 422 at scale 2 still covers 844.
  it.each([
    [{ layoutHeight: 844, viewportHeight: 844, viewportOffsetTop: 0, scale: 1 }, null],
    [
      { layoutHeight: 844, viewportHeight: 544, viewportOffsetTop: 0, scale: 1 },
      { top: 544, height: 300 },
    ],
    [
      { layoutHeight: 844, viewportHeight: 544, viewportOffsetTop: 200, scale: 1 },
      { top: 744, height: 300 },
    ],
    [{ layoutHeight: 844, viewportHeight: 790, viewportOffsetTop: 0, scale: 1 }, null],
    [{ layoutHeight: 844, viewportHeight: 422, viewportOffsetTop: 0, scale: 2 }, null],
  ])('a page viewport %j holds the keyboard %j', (viewport, frame) => {
    expect(keyboardFrameFromViewport(viewport)).toEqual(frame);
  });
});

describe('keyboard-aware scroll area', () => {
  // The mock state is shared by the whole module, so each test has to start from a closed
  // keyboard.
  beforeEach(() => {
    keyboard.frame = null;
    keyboard.field = null;
    keyboard.area = { top: 0, bottom: 800 };
    keyboard.dismiss.calls = 0;
  });
  afterEach(cleanup);

  const padding = () => (screen.getByTestId('app-screen-scroll').firstElementChild as HTMLElement).style.paddingBottom;

  function mountScreen() {
    const ref = createRef<ScrollView>();
    const view = render(
      <AppScreen scrollable scrollViewRef={ref}>
        <Text>表单</Text>
      </AppScreen>,
    );
    // Replaces scrollTo on the node behind the caller's ref. AppScreen puts the same node in its
    // own ref, so its scrolls land in this spy.
    const scrollTo = vi.fn();
    (ref.current as unknown as { scrollTo: typeof scrollTo }).scrollTo = scrollTo;
    // Passes a new element, which makes AppScreen render again and read the changed mock frame.
    const rerender = () =>
      view.rerender(
        <AppScreen scrollable scrollViewRef={ref}>
          <Text>表单</Text>
        </AppScreen>,
      );
    return { scrollTo, rerender };
  }

  it('keeps the focused field 24 above the keyboard and makes room for it', async () => {
    const { scrollTo, rerender } = mountScreen();
    expect(padding()).toBe('18px');
    keyboard.frame = { top: 500, height: 300 };
    keyboard.field = { top: 480, bottom: 520 };
    // The async act lets the measuring promises settle and the resulting state changes and effects
    // run before the checks.
    await act(async () => rerender());
    // Base padding of 18, the fixed 16 and the 300 covered by the keyboard: 334 in all.
    expect(padding()).toBe(`${18 + 16 + 300}px`);
    expect(scrollTo).toHaveBeenCalledWith({ y: 44, animated: true });
    keyboard.frame = null;
    await act(async () => rerender());
    expect(padding()).toBe('18px');
  });

  it('leaves a field that already stands clear of the keyboard where it is', async () => {
    const { scrollTo, rerender } = mountScreen();
    keyboard.frame = { top: 500, height: 300 };
    keyboard.area = { top: 0, bottom: 500 };
    // 476 + 24 meets the keyboard top at 500 exactly, the last position that needs no scroll.
    keyboard.field = { top: 400, bottom: 476 };
    await act(async () => rerender());
    expect(padding()).toBe(`${18 + 16}px`);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('dismisses the keyboard when the content is dragged, not when it scrolls itself', async () => {
    const { rerender } = mountScreen();
    keyboard.frame = { top: 500, height: 300 };
    keyboard.field = { top: 480, bottom: 520 };
    await act(async () => rerender());
    const area = screen.getByTestId('app-screen-scroll');
    fireEvent.touchStart(area);
    fireEvent.scroll(area);
    // The field was scrolled into view a moment ago, so this event still falls within the 600 ms
    // counted as the area's own scrolling, despite the finger being down.
    expect(keyboard.dismiss.calls).toBe(0);
    // Moves the clock 1000 ms on, past that window, so the next scroll under the finger counts as
    // a drag.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
    fireEvent.scroll(area);
    expect(keyboard.dismiss.calls).toBe(1);
    fireEvent.touchEnd(area);
    fireEvent.scroll(area);
    // With the finger lifted the count stays at 1, though the keyboard is still open and the
    // window has passed.
    expect(keyboard.dismiss.calls).toBe(1);
    vi.restoreAllMocks();
  });
});

describe('dialog over the keyboard', () => {
  afterEach(cleanup);

  it('pads its overlay by what the keyboard covers', () => {
    const windowHeight = Dimensions.get('window').height;
    // Built from the real window height so that the frame touches the bottom edge; the overlay
    // then pads by the covered 300 plus 20.
    keyboard.frame = { top: windowHeight - 300, height: 300 };
    render(<AppDialog visible title="重命名分组" primaryLabel="保存" onPrimary={() => {}} onClose={() => {}} />);
    expect(screen.getByTestId('dialog-overlay').style.paddingBottom).toBe('320px');
    // Reset by hand, because the beforeEach of the scroll area group does not run for this one.
    keyboard.frame = null;
  });
});

describe('page keyboard', () => {
  it('reads the keyboard from the shrunken visual viewport while a field has focus', async () => {
    // importActual goes around the mock above, so the real web hook is tested.
    const { useKeyboardFrame } =
      await vi.importActual<typeof import('../platform/keyboard.web')>('../platform/keyboard.web');
    // An EventTarget with plain fields: the test can change the height and dispatch resize as a
    // browser would.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    const input = document.createElement('input');
    // An input outside the document cannot take focus.
    document.body.appendChild(input);
    const { result, unmount } = renderHook(() => useKeyboardFrame());
    expect(result.current).toBeNull();
    act(() => {
      viewport.height = 544;
      viewport.dispatchEvent(new Event('resize'));
    });
    // The viewport has already shrunk by 300, but without a focused field that is not reported as
    // a keyboard.
    expect(result.current).toBeNull();
    act(() => input.focus());
    expect(result.current).toEqual({ top: 544, height: 300 });
    // Losing focus alone ends the frame, although the viewport is still 544 high.
    act(() => input.blur());
    expect(result.current).toBeNull();
    unmount();
    input.remove();
  });
});
