/*
 * Renders the overflow sheet over two fixed documents and drives it as a user would, by pressing
 * cards and the confirm button. The cases follow one path: the displayed total, a press that
 * releases or restores a document, then the promise of the confirm callback, which closes the
 * sheet or leaves an error on it. The budget is the sheet's default of 5000, so the expected
 * numbers depend on the character counts in the shared fixtures.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiLoreOverflowSheet } from './AiLoreOverflowSheet';

afterEach(cleanup);

/**
 * The second document has no fileSize, so the 3.9 KB in its label has to come from its 2000
 * characters.
 */
const docs = [
  { id: 'a', title: '设定A.md', charCount: 2400, fileSize: 4800, localUri: null, mimeType: null },
  { id: 'b', title: '设定B.txt', charCount: 2000, localUri: null, mimeType: null },
];

function open(onConfirmReplace = vi.fn(async () => undefined), onClose = vi.fn()) {
  const view = render(
    <AiLoreOverflowSheet
      visible
      onClose={onClose}
      incomingDoc={{ title: '新设定', charCount: 1000 }}
      currentInjectedDocs={docs}
      onConfirmReplace={onConfirmReplace}
    />,
  );
  return { view, onConfirmReplace, onClose };
}

describe('AiLoreOverflowSheet', () => {
  it('shows how far over the budget it is until enough is released', async () => {
    const { view, onConfirmReplace, onClose } = open();
    // 2400 + 2000 + 1000 = 5400; the excess is 401 because a total must end below 5000, not on it.
    expect(view.getByText('5400 / 5000 字')).toBeTruthy();
    expect(view.getByText('（仍超额 401 字）')).toBeTruthy();
    expect(view.getByText('新文档《新设定》需要 1000 字。请点击下方已有文档右侧图钉将其移除：')).toBeTruthy();
    fireEvent.click(view.getByLabelText('文档：设定B.txt，大小：3.9 KB'));
    expect(view.getByText('3400 / 5000 字')).toBeTruthy();
    expect(view.getByText('（已释放足够配额）')).toBeTruthy();
    expect(view.getByText('已移出前缀注入（点击复原）')).toBeTruthy();
    // The async act lets the callback's promise settle, so onClose has run before the assertions.
    await act(async () => {
      fireEvent.click(view.getByTestId('lore-overflow-confirm'));
    });
    expect(onConfirmReplace).toHaveBeenCalledWith(['b']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('counts a total equal to the budget as over, restores a second press, and keeps choices after a failure', async () => {
    const failing = vi.fn(async () => {
      throw new Error('释放后总字符数 (5000) 仍达到或超过 5000 字符限制，无法更新注入');
    });
    const view = render(
      <AiLoreOverflowSheet
        visible
        onClose={() => undefined}
        incomingDoc={{ title: 'x', charCount: 600 }}
        currentInjectedDocs={docs}
        onConfirmReplace={failing}
      />,
    );
    // 2400 + 2000 + 600 is exactly 5000, which still needs one character released.
    expect(view.getByText('（仍超额 1 字）')).toBeTruthy();
    const card = view.getByLabelText('文档：设定A.md，大小：4.7 KB');
    fireEvent.click(card);
    fireEvent.click(view.getByLabelText('文档：设定A.md，大小：4.7 KB'));
    expect(view.getByText('（仍超额 1 字）')).toBeTruthy();
    // The third press releases the first document again, leaving 2600, so the button is enabled
    // and the rejection can be reached.
    fireEvent.click(view.getByLabelText('文档：设定A.md，大小：4.7 KB'));
    await act(async () => {
      fireEvent.click(view.getByTestId('lore-overflow-confirm'));
    });
    expect(view.getByText('释放后总字符数 (5000) 仍达到或超过 5000 字符限制，无法更新注入')).toBeTruthy();
    expect(view.getByText('已移出前缀注入（点击复原）')).toBeTruthy();
  });

  it('lists nothing and never enables the update without pinned documents', () => {
    const view = render(
      <AiLoreOverflowSheet visible onClose={() => undefined} currentInjectedDocs={[]} onConfirmReplace={vi.fn()} />,
    );
    expect(view.getByText('当前没有已注入上下文的文档')).toBeTruthy();
    expect(view.getByText('0 / 5000 字')).toBeTruthy();
    // A total of 0 fits the budget; the button stays disabled because nothing is chosen.
    expect(view.getByTestId('lore-overflow-confirm').getAttribute('aria-disabled')).toBe('true');
  });
});
