/*
 * Rerenders the composer the way a chat screen would and checks what a send, a measured height and
 * the full-screen editor do to it. Layout events are fed by hand to the hidden copy's handler, so
 * the heights come from the test and not from real text. The second group wraps the composer in a
 * Profiler that records the input area's height at each commit, which shows an old height even if
 * a later commit corrects it. Spies and mounted trees are undone after each test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerService } from '../../../lib/serviceRegistry';
import { AiChatComposer, type AiChatComposerProps } from './AiChatComposer';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const actions = {
  onChangeText: () => undefined,
  onVoiceInput: () => undefined,
  onAddImageAttachment: () => undefined,
  onAddDocumentAttachment: () => undefined,
  onSend: () => undefined,
} satisfies Partial<AiChatComposerProps>;

describe('the composer emptied by a send', () => {
  it('sets the field once, and empties a field whose text stayed behind its value', async () => {
    // (spied before the field is made: the page's own value tracking goes through the setter it finds)
    const sets = vi.spyOn(HTMLTextAreaElement.prototype, 'value', 'set');
    const view = render(<AiChatComposer {...actions} value="明天去哪" generating={false} clearSignal={0} />);
    const field = view.container.querySelector('textarea')!;
    expect(field.value).toBe('明天去哪');

    // Forgets the writes made while mounting, so that the count below covers the send's rerender
    // alone.
    sets.mockClear();
    await act(async () => {
      view.rerender(<AiChatComposer {...actions} value="" generating clearSignal={1} />);
    });
    expect(field.value).toBe('');
    // One write of the empty string means the value prop emptied the field and the composer's
    // effect did not clear it a second time.
    expect(sets.mock.calls).toEqual([['']]);

    // text the field holds while its value stays empty (as input the screen has not taken yet)
    await act(async () => {
      view.rerender(<AiChatComposer {...actions} value="" generating={false} clearSignal={1} />);
    });
    // Written straight to the element, so the composer's value prop stays empty and only the field
    // holds text.
    field.value = '残留';
    sets.mockClear();
    await act(async () => {
      view.rerender(<AiChatComposer {...actions} value="" generating clearSignal={2} />);
    });
    expect(field.value).toBe('');
  });
});

describe('what a draw of the composer draws', () => {
  // The input area's height at each commit of the composer (as the page would paint it).
  function counted(props: Partial<AiChatComposerProps>) {
    const heights: string[] = [];
    // The height is set on the field's parent, so the style is read there and not from the
    // textarea.
    const area = () =>
      (document.querySelector('[data-testid="ai-chat-input"]')?.parentElement as HTMLElement | undefined)?.style.height;
    const tree = (next: Partial<AiChatComposerProps>) => (
      <Profiler id="composer" onRender={() => heights.push(area() ?? '')}>
        <AiChatComposer {...actions} value="" generating={false} clearSignal={0} {...next} />
      </Profiler>
    );
    const view = render(tree(props));
    return { view, heights, area, rerender: (next: Partial<AiChatComposerProps>) => view.rerender(tree(next)) };
  }

  it('takes a grown composer back to one line in the draw of the send that empties it', async () => {
    const { view, heights, area, rerender } = counted({ value: '一段很长的问题'.repeat(20) });
    // the hidden copy measures three lines: the composer grows to them
    const copy = view.container.querySelector('[aria-hidden="true"]') as unknown as {
      __reactLayoutHandler(event: unknown): void;
    };
    await act(async () => {
      // Three lines of 22 px plus 11 px of padding above and below make 88, within the 44 to 176
      // range, so the height is taken as it is.
      copy.__reactLayoutHandler({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 88 } } });
    });
    expect(area()).toBe('88px');

    // no commit shows the emptied composer at its old height
    heights.length = 0;
    await act(async () => {
      rerender({ value: '', generating: true, clearSignal: 1 });
    });
    expect(area()).toBe('44px');
    expect(heights.length).toBeGreaterThan(0);
    // A height corrected in an effect would commit '88px' first and add a second entry to this
    // set.
    expect(new Set(heights)).toEqual(new Set(['44px']));

    // a signal while text stays (a draft put back) leaves the height to the measure
    await act(async () => {
      copy.__reactLayoutHandler({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 66 } } });
    });
    await act(async () => {
      rerender({ value: '放回的草稿', generating: false, clearSignal: 2 });
    });
    expect(area()).toBe('66px');
  });

  it('leaves its closed editor undrawn while the text changes, and opens it with the text of that draw', async () => {
    const drawn: { content: string; visible: boolean }[] = [];
    registerService('AiMessageTextSelectionModal', (props: { content: string; visible: boolean }) => {
      drawn.push({ content: props.content, visible: props.visible });
      return null;
    });
    const long = '很长的问题'.repeat(40);
    const { view, rerender } = counted({ value: '明' });
    // Drops the draws of the mount, so that anything recorded from here on was caused by a text
    // change.
    drawn.length = 0;
    for (const value of ['明天', '明天去', long]) {
      await act(async () => {
        rerender({ value });
      });
    }
    expect(drawn).toEqual([]);
    const copy = view.container.querySelector('[aria-hidden="true"]') as unknown as {
      __reactLayoutHandler(event: unknown): void;
    };
    await act(async () => {
      // 400 is clamped to 176, the full height at which the toolbar shows the button that opens
      // the editor.
      copy.__reactLayoutHandler({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 400 } } });
    });
    await act(async () => {
      fireEvent.click(view.getByLabelText('全屏查看与编辑'));
    });
    expect(drawn.at(-1)).toEqual({ content: long, visible: true });
  });
});
