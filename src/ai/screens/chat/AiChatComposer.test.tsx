import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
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

    sets.mockClear();
    await act(async () => {
      view.rerender(<AiChatComposer {...actions} value="" generating clearSignal={1} />);
    });
    expect(field.value).toBe('');
    expect(sets.mock.calls).toEqual([['']]);

    // text the field holds while its value stays empty (as input the screen has not taken yet)
    await act(async () => {
      view.rerender(<AiChatComposer {...actions} value="" generating={false} clearSignal={1} />);
    });
    field.value = '残留';
    sets.mockClear();
    await act(async () => {
      view.rerender(<AiChatComposer {...actions} value="" generating clearSignal={2} />);
    });
    expect(field.value).toBe('');
  });
});
