/*
 * Renders the parts of a chat message in a simulated DOM and checks them through their labels,
 * texts and callbacks. The thinking block gets the closest look, because it changes state by
 * itself when thinking ends, corrects for a moving header and watches its body for size changes.
 * Those cases replace browser measuring with stubs and restore it in a finally block. The
 * remaining cases cover the footer with its version stepper, the attachment gallery and the
 * citation list.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiCitationList } from './AiCitationList';
import { AiMessageAttachmentGallery, showsInjectionPill } from './AiMessageAttachmentGallery';
import { AiMessageFooterActions } from './AiMessageFooterActions';
import { AiThinkingBlock } from './AiThinkingBlock';
import { AiVersionStepper } from './AiVersionStepper';
import { aiMessage } from './testing/messageFixtures';

// Queries search the whole document body, so a tree left over from an earlier test could match or
// make a label ambiguous.
afterEach(cleanup);

describe('AiThinkingBlock', () => {
  const start = '2026-01-01T00:00:00.000Z';

  it('collapses once when thinking ends while expanded, and shows the time', () => {
    const onExpandedChange = vi.fn();
    const view = render(
      <AiThinkingBlock
        reasoningText="想一想"
        status="generating"
        createdAt={start}
        onExpandedChange={onExpandedChange}
      />,
    );
    expect(view.getByText('正在思考中…')).toBeTruthy();
    fireEvent.click(view.getByLabelText('展开思考过程'));
    expect(onExpandedChange).toHaveBeenLastCalledWith(true);
    // Only the end time is new in this render; the status still says generating. The end time
    // alone must therefore trigger the collapse, and three seconds after the start it gives the
    // 3.0 shown.
    view.rerender(
      <AiThinkingBlock
        reasoningText="想一想"
        status="generating"
        createdAt={start}
        thinkingEndedAt="2026-01-01T00:00:03.000Z"
        onExpandedChange={onExpandedChange}
      />,
    );
    // The earlier press reported true, so only the false calls are counted: exactly one collapse
    // may be reported.
    expect(onExpandedChange.mock.calls.filter(([expanded]) => expanded === false)).toHaveLength(1);
    expect(view.getByText('已深度思考（用时 3.0 秒）')).toBeTruthy();
    // The label offers expanding again, which shows that the block really closed and did not
    // merely report it.
    expect(view.getByLabelText('展开思考过程')).toBeTruthy();
  });

  it('keeps its header in place when expanded', async () => {
    const tops: number[] = [];
    // Taken before the spy is installed, so that elements other than the header can still be
    // measured the ordinary way.
    const original = HTMLElement.prototype.getBoundingClientRect;
    // The first read after a press gives the header's top before the change, later reads the top after it.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.dataset.testid !== 'thinking-header') return original.call(this);
      // Tops are used up in order, but the last one stays: after 400 is taken, each further read
      // gives 360. Before any are queued the header reads 0.
      const top = tops.length > 1 ? tops.shift()! : (tops[0] ?? 0);
      return { top, left: 0, width: 300, height: 36 } as DOMRect;
    });
    try {
      const onHeaderAnchorShift = vi.fn();
      const onExpandedChange = vi.fn();
      const view = render(
        <AiThinkingBlock
          reasoningText="想法"
          status="completed"
          createdAt={start}
          completedAt="2026-01-01T00:00:01.000Z"
          onExpandedChange={onExpandedChange}
          onHeaderAnchorShift={onHeaderAnchorShift}
        />,
      );
      // Queued only after the first render, so that reads made while mounting cannot use up the
      // 400.
      tops.push(400, 360);
      fireEvent.click(view.getByLabelText('展开思考过程'));
      // Three short turns inside act let work queued by the press finish before the callbacks are
      // checked.
      for (let turn = 0; turn < 3; turn += 1) await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(onExpandedChange).toHaveBeenCalledWith(true);
      // The header went from 400 to 360, and the shift is passed on as old top minus new top: 40,
      // positive for a move up.
      expect(onHeaderAnchorShift).toHaveBeenCalledWith(40);
    } finally {
      // The spy sits on the shared prototype, so a failed check must not leave it in place for
      // later tests.
      rect.mockRestore();
    }
  });

  it('reads no layout while it waits for reasoning, and observes the body once reasoning comes', () => {
    const observed: Element[] = [];
    // jsdom has no resize observer: the one the page's layout events come from is recorded.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe = (target: Element) => observed.push(target);
        unobserve = () => undefined;
        disconnect = () => undefined;
      },
    );
    try {
      const view = render(<AiThinkingBlock reasoningText="" status="generating" createdAt={start} />);
      // The stub is in place before the first render, so an observer attached while waiting would
      // already be listed here.
      expect(observed).toEqual([]);
      view.rerender(<AiThinkingBlock reasoningText="想一想" status="generating" createdAt={start} />);
      expect(observed).toHaveLength(1);
      // The observed element holds the reasoning alone, so it is the body and not the whole block
      // with its header.
      expect(observed[0]!.textContent).toBe('想一想');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('waits for content while live and shows nothing once ended without reasoning', () => {
    const view = render(<AiThinkingBlock reasoningText="" status="generating" createdAt={start} />);
    expect(view.getByText('正在等待思考内容…')).toBeTruthy();
    // Removed first, so that its texts cannot be found by the queries of the next renders.
    view.unmount();
    for (const props of [
      { status: 'completed', defaultExpanded: true },
      // A plain answer streaming in: the caller no longer expects thinking.
      { status: 'generating', thinkingActive: false },
    ]) {
      // Two spaces stand for the reasoning, so text that is only whitespace has to count as none.
      // Even a block expanded by default must then stay hidden.
      const ended = render(<AiThinkingBlock reasoningText="  " createdAt={start} {...props} />);
      expect(ended.queryByText(/已深度思考/)).toBeNull();
      expect(ended.queryByTestId('thinking:ended')).toBeNull();
      ended.unmount();
    }
  });
});

describe('AiMessageFooterActions and the stepper', () => {
  it('shows only the stepper without action buttons, and no continue button when none is allowed', () => {
    const older = aiMessage({ content: '答', versionIndex: 1, versionTotal: 2 });
    const onSelectVersion = vi.fn();
    const view = render(
      <AiMessageFooterActions message={older} showActionButtons={false} onSelectVersion={onSelectVersion} />,
    );
    expect(view.queryByLabelText('复制消息')).toBeNull();
    fireEvent.click(view.getByLabelText('上一版消息'));
    fireEvent.click(view.getByLabelText('下一版消息'));
    // The message is at version 1 of 2, so the press on previous does nothing and only the press
    // on next reports, with the message id and target version 2.
    expect(onSelectVersion.mock.calls).toEqual([['m1', 2]]);
    // Without the explicit false the action buttons appear by default, though continuing still has
    // to be allowed separately.
    view.rerender(<AiMessageFooterActions message={older} onToggleFavorite={() => undefined} />);
    expect(view.getByLabelText('复制消息')).toBeTruthy();
    expect(view.queryByLabelText('续答')).toBeNull();
    expect(view.getByLabelText('重新生成回复')).toBeTruthy();
  });

  // An index of 0 is treated like the first version: previous is disabled, and next stays open
  // while the total is higher.
  it.each([
    [1, 1, true, true],
    [3, 3, false, true],
    [0, 2, true, false],
  ])('at %s of %s: previous disabled %s, next disabled %s', (current, total, previous, next) => {
    const view = render(
      <AiVersionStepper currentIndex={current} total={total} onPrevious={() => 0} onNext={() => 0} />,
    );
    expect(view.getByLabelText('上一版').getAttribute('aria-disabled') === 'true').toBe(previous);
    expect(view.getByLabelText('下一版').getAttribute('aria-disabled') === 'true').toBe(next);
  });
});

describe('AiMessageAttachmentGallery', () => {
  // A known character count decides these rows whatever the size or flag: 10 shows the pill at
  // 99,999 bytes, while 0 and 2500 hide it at 10 bytes. Without a count, 15,000 bytes follows the
  // injected flag, and an unknown size shows the pill even when the flag is false.
  it.each([
    [{ doc: 10 }, 99_999, false, true],
    [{ doc: 0 }, 10, false, false],
    [{ doc: 2500 }, 10, true, false],
    [{}, 15_000, true, true],
    [{}, 15_000, false, false],
    [{}, null, false, true],
  ])('char counts %o, %s bytes, injected %s: injection pill %s', (counts, size, injected, shown) => {
    expect(showsInjectionPill('doc', size, injected, counts)).toBe(shown);
  });

  it('toggles a document and marks the one being saved as busy', async () => {
    const onToggleKnowledgeBase = vi.fn();
    // The first attachment is already in the knowledge base and is also the one being saved; the
    // second is neither. One label of each kind is therefore expected, and the lookup by label
    // would fail if both offered to be added.
    const message = aiMessage({
      role: 'user',
      attachments: [
        { id: 'a', kind: 'document', name: '一.pdf', localUri: 'file:///1.pdf', documentId: 'd1', fileSize: 10 },
        { id: 'b', kind: 'video', name: '二.mp4', localUri: 'file:///2.mp4', documentId: 'd2', fileSize: 10 },
      ],
    });
    const view = render(
      <AiMessageAttachmentGallery
        message={message}
        space="normal"
        inKbDocumentIds={new Set(['d1'])}
        pinningDocumentId="d1"
        onToggleKnowledgeBase={onToggleKnowledgeBase}
      />,
    );
    expect(view.getAllByText('处理中...')).toHaveLength(1);
    await act(async () => void fireEvent.click(view.getByLabelText('点击纳入资料库')));
    expect(onToggleKnowledgeBase).toHaveBeenCalledWith('d2', '二.mp4');
    expect(view.getByText('二.mp4')).toBeTruthy();
  });
});

describe('AiCitationList', () => {
  const cite = (id: string, chunkId: string, sourceId = 'doc_1', label = `手册 · ${chunkId}`) => ({
    id,
    label,
    sourceType: 'document_chunk',
    sourceId,
    locator: { chunkId },
  });

  it('lists each cited passage once, however many claims rest on it, and hands back the first', () => {
    const onOpen = vi.fn();
    // The first two share source and chunk and merge into one. The last has the same chunk id but
    // another source, so it stays separate, which leaves three of the four.
    const citations = [cite('a', 'c1'), cite('b', 'c1'), cite('c', 'c2'), cite('d', 'c1', 'doc_2', '另一份 · c1')];
    const view = render(<AiCitationList citations={citations} onOpenCitation={onOpen} />);
    expect(view.getByText('来源 · 3')).toBeTruthy();
    expect(view.getAllByText('手册 · c1')).toHaveLength(1);
    fireEvent.click(view.getByLabelText('手册 · c1'));
    // The ids of the merged citations differ, so this check tells the first from the second.
    expect(onOpen).toHaveBeenCalledWith(citations[0]);
  });

  it('draws nothing without citations', () => {
    expect(render(<AiCitationList citations={[]} />).container.textContent).toBe('');
  });
});
