/*
 * Opens and closes the web modals and checks what stays on the page afterwards. One suite runs for
 * both the fade and the slide variant, on a page with a field beneath the dialog that competes for
 * the focus. Closing must free that field at once while a lifeless copy remains for the leave
 * time; fake timers make that interval exact.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Pressable, Text, TextInput } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FadeModal, SlideModal } from './animatedModal.web';
import { LEAVE_MS } from './animatedModalTypes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Read by `Page` at render time, so it has to be set before the first render; the inner
 * `beforeEach` does that.
 */
let Shell = FadeModal;

/**
 * `visible` closes the modal but keeps it mounted, while `shown` removes the component itself.
 */
function Page({ visible, shown = true }: { visible: boolean; shown?: boolean }) {
  return (
    <>
      <TextInput testID="beneath" />
      {shown ? (
        <Shell transparent visible={visible} onRequestClose={() => undefined}>
          <Pressable accessibilityRole="button" testID="dialog-ok">
            <Text>确定</Text>
          </Pressable>
          <TextInput testID="dialog-field" defaultValue="" />
          <iframe title="预览" src="/preview/frame.html" />
          <video src="/clip.mp4" autoPlay />
        </Shell>
      ) : null}
    </>
  );
}

/**
 * The copy carries no test id, so it is found by the two attributes its layer is given.
 */
const fadingCopies = () => [...document.querySelectorAll<HTMLElement>('[aria-hidden="true"][inert]')];

describe.each([
  ['FadeModal', FadeModal],
  ['SlideModal', SlideModal],
])('%s on the page', (_name, modal) => {
  beforeEach(() => {
    Shell = modal;
  });

  it('lets go of the focus as soon as it closes, while an inert copy fades out', () => {
    const view = render(<Page visible />);
    const field = screen.getByTestId('dialog-field') as HTMLInputElement;
    act(() => {
      field.focus();
    });
    // The open modal keeps the focus inside.
    act(() => {
      screen.getByTestId('beneath').focus();
    });
    expect(document.activeElement).not.toBe(screen.getByTestId('beneath'));
    act(() => {
      // Sets the live value only. Cloning an input copies its attributes, where the default is
      // still empty, so the draft reaches the copy only if it is carried over separately.
      field.value = '草稿';
    });

    view.rerender(<Page visible={false} />);
    // Also proves that the copy's test ids are stripped, as a duplicate button would be found
    // here.
    expect(screen.queryByTestId('dialog-ok')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    const beneath = screen.getByTestId('beneath');
    act(() => {
      beneath.focus();
    });
    expect(document.activeElement).toBe(beneath);

    // The copy looks like the last frame (with what was typed) and takes nothing.
    const [copy] = fadingCopies();
    expect(copy.textContent).toContain('确定');
    expect(copy.style.pointerEvents).toBe('none');
    expect(copy.querySelector('[data-testid]')).toBeNull();
    expect((copy.querySelector('input') as HTMLInputElement).value).toBe('草稿');
    // It loads and plays nothing.
    expect(copy.querySelector('iframe')?.hasAttribute('src')).toBe(false);
    expect(copy.querySelector('video')?.hasAttribute('src')).toBe(false);
    expect(copy.querySelector('video')?.hasAttribute('autoplay')).toBe(false);
    act(() => {
      // The layer is removed by a timer of this length, not by the end of the animation.
      vi.advanceTimersByTime(LEAVE_MS);
    });
    expect(fadingCopies()).toEqual([]);
  });

  it('drops the copy at once when shown again or unmounted, and makes none when it never closed', () => {
    const view = render(<Page visible />);
    view.rerender(<Page visible={false} />);
    expect(fadingCopies()).toHaveLength(1);
    view.rerender(<Page visible />);
    expect(fadingCopies()).toEqual([]);
    expect(screen.getByTestId('dialog-ok')).toBeTruthy();
    view.rerender(<Page visible={false} />);
    // Unmounting after a close must take the copy along before its timer is due.
    view.rerender(<Page visible={false} shown={false} />);
    expect(fadingCopies()).toEqual([]);
    view.rerender(<Page visible />);
    // Unmounting while still open runs no update, so no copy is ever made.
    view.rerender(<Page visible shown={false} />);
    expect(fadingCopies()).toEqual([]);
  });
});
