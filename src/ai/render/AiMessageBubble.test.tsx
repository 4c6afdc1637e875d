/*
 * Exercises the message bubble through its rendered output: stored and streamed text, failure and
 * stop states, footer, attachments, document cards and rewriting. The database runner is replaced
 * by a fake, and the modules under test are imported after that mock is set up. Streaming tests
 * push content through the real store inside act, using one shared identity, and clear it at the
 * end so that nothing reaches the next test.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWithFakeSpace } from './testing/fakeSettingsSpaces';
import { aiMessage } from './testing/messageFixtures';

// The factory reads an imported helper, so the component is imported dynamically below, once that
// helper is available.
vi.mock('../../database/database', () => ({ runWithDatabaseSpace: runWithFakeSpace }));

const { AiMessageBubble, editorHeightFor } = await import('./AiMessageBubble');
const { clearStreamingMessage, publishStreamingMessage } = await import('./streamingMessageStore');
const { registerDocumentTagReaders } = await import('./testing/documentTagReaders');

registerDocumentTagReaders();

afterEach(cleanup);

/**
 * Given both to the bubble and to the store, as published text must carry the identity the bubble
 * listens for.
 */
const identity = { space: 'normal' as const, threadId: 't1', messageId: 'm1', generationId: 'g1' };

describe('AiMessageBubble', () => {
  // The cases pin a range of 44 to 132 with rounding up: 38 is raised to 44, 81.5 becomes 82 and
  // 400 is cut to 132. NaN has to give the minimum, not pass through as an invalid height.
  it.each([
    [38, 44],
    [60, 60],
    [81.5, 82],
    [400, 132],
    [Number.NaN, 44],
  ])('the rewrite field for text %d high is %d high', (content, height) => {
    expect(editorHeightFor(content)).toBe(height);
  });

  it('follows the streaming store while streaming, and the stored text before and after', () => {
    const message = aiMessage({ status: 'generating', content: '旧的文字' });
    const view = render(
      <AiMessageBubble message={message} space="normal" streaming generating streamingIdentity={identity} />,
    );
    expect(view.getByText('旧的文字')).toBeTruthy();
    // Empty streamed text is still an entry in the store: it must show the typing indicator, not
    // fall back to the stored text.
    act(() => publishStreamingMessage(identity, { content: '', status: 'generating' }));
    expect(view.getByTestId('typing-indicator')).toBeTruthy();
    act(() => publishStreamingMessage(identity, { content: '新的回答', status: 'completed' }));
    expect(view.getByText('新的回答')).toBeTruthy();
    // With the entry gone the bubble returns to its message prop, which still holds the old text
    // because this test never updates it.
    act(() => clearStreamingMessage(identity));
    expect(view.getByText('旧的文字')).toBeTruthy();
  });

  it.each([
    ['a failed reply without content', { status: 'failed', errorMessage: '额度不足' }, '额度不足'],
    ['a failed reply without a message', { status: 'failed' }, '生成失败'],
    ['a stopped reply without content', { status: 'stopped' }, '已停止'],
  ])('shows %s as its body', (_, fields, body) => {
    const view = render(<AiMessageBubble message={aiMessage({ content: '', ...fields })} space="normal" />);
    // An exact count, because the reason stands in for the body here and must not appear a second
    // time as a separate error line.
    expect(view.getAllByText(body)).toHaveLength(1);
  });

  it('offers retry only when nothing runs and never for the system assistant', () => {
    // Has partial content as well as an error, so unlike the cases above the error is shown in
    // addition to the text.
    const failed = aiMessage({ status: 'failed', content: '一半', errorMessage: '断开' });
    const onRegenerate = vi.fn();
    const view = render(
      <AiMessageBubble message={failed} space="normal" isLatestMessage onRegenerate={onRegenerate} />,
    );
    expect(view.getByText('断开')).toBeTruthy();
    fireEvent.click(view.getByLabelText('重试'));
    expect(onRegenerate).toHaveBeenCalledWith('m1');
    // The latest failed message is volatile, so a generation starting in the thread redraws it.
    view.rerender(<AiMessageBubble message={failed} space="normal" isLatestMessage generating />);
    expect(view.queryByLabelText('重试')).toBeNull();
    view.rerender(<AiMessageBubble message={failed} space="normal" isLatestMessage isSystemAssistant />);
    expect(view.queryByLabelText('重试')).toBeNull();
  });

  it('hides the footer in continuous pacing while the thread generates', () => {
    // Two versions with the second one selected must read 2/2, which shows that versionIndex
    // counts from 1.
    const message = aiMessage({ content: '答', versionTotal: 2, versionIndex: 2 });
    const view = render(<AiMessageBubble message={message} space="normal" showActionButtons isLatestMessage />);
    expect(view.getByTestId('message-footer')).toBeTruthy();
    expect(view.getByText('2/2')).toBeTruthy();
    view.rerender(<AiMessageBubble message={message} space="normal" showActionButtons isLatestMessage generating />);
    expect(view.queryByTestId('message-footer')).toBeNull();
  });

  it('draws an attachment-only user message as its attachments alone', () => {
    // The content is filler text that accompanies the attachment; the bubble must recognise it and
    // draw no text element for it.
    const message = aiMessage({
      role: 'user',
      content: '请根据以下附件继续对话。',
      attachments: [
        { id: 'a', kind: 'document', name: '合同.pdf', localUri: 'file:///x.pdf', documentId: null, fileSize: 10 },
      ],
    });
    const view = render(<AiMessageBubble message={message} space="normal" />);
    expect(view.getByText('合同.pdf')).toBeTruthy();
    expect(view.queryByTestId('user-text')).toBeNull();
  });

  it('shows a document being written as a disabled card after the lead text', () => {
    // The opening tag has no closing one, which marks the document as still being written. The
    // text before the tag stays ordinary text.
    const message = aiMessage({ status: 'generating', content: '这是报告：[DOCUMENT: 季度报告]\n第一章' });
    const view = render(<AiMessageBubble message={message} space="normal" generating />);
    expect(view.getByText('这是报告：')).toBeTruthy();
    expect(view.getByTestId('document-card:streaming')).toBeTruthy();
    expect(view.getByText('正在生成...')).toBeTruthy();
  });

  it('opens a finished document from its card', () => {
    const onOpenDocument = vi.fn();
    const message = aiMessage({ content: '给你：[DOCUMENT: 清单]\n- 苹果\n[/DOCUMENT]' });
    const view = render(<AiMessageBubble message={message} space="normal" onOpenDocument={onOpenDocument} />);
    // The pattern stops before the size, so the test does not depend on how sizes are formatted.
    fireEvent.click(view.getByLabelText(/^文档：清单，大小：/));
    // The line breaks next to the two tags are not part of the document's content.
    expect(onOpenDocument).toHaveBeenCalledWith({ title: '清单', content: '- 苹果' });
  });

  it('draws each document of a reply as a card of its own, in order, each opening its own text', () => {
    const onOpenDocument = vi.fn();
    // Text stands before, between and after the documents, and only one title has an extension, so
    // neither position nor file name may decide what becomes a card.
    const content =
      '两份文档：\n[DOCUMENT: 月光湖报告.docx]\n# 报告\n[/DOCUMENT]\n然后\n[DOCUMENT: 无扩展名报告]\n# 笔记\n[/DOCUMENT]\n以上两个文档供你查看。';
    const view = render(
      <AiMessageBubble message={aiMessage({ content })} space="normal" onOpenDocument={onOpenDocument} />,
    );
    const cards = view.getAllByLabelText(/^文档：/);
    // Cutting each label at the first full-width comma leaves the title part and drops the size.
    expect(cards.map((card) => card.getAttribute('aria-label')?.split('，')[0])).toEqual([
      '文档：月光湖报告.docx',
      '文档：无扩展名报告',
    ]);
    // The second card is pressed first: a handler that always opened the first document would fail
    // here, and one that always opened the last would fail on the next press.
    fireEvent.click(cards[1]!);
    expect(onOpenDocument).toHaveBeenLastCalledWith({ title: '无扩展名报告', content: '# 笔记' });
    fireEvent.click(cards[0]!);
    expect(onOpenDocument).toHaveBeenLastCalledWith({ title: '月光湖报告.docx', content: '# 报告' });
    expect(view.getByText(/以上两个文档供你查看。/)).toBeTruthy();
    // No tag may remain as visible text once the cards are drawn.
    expect(view.queryByText(/DOCUMENT/)).toBeNull();
  });

  it('shows a document streaming on the live path as its card, never as its tags and source', async () => {
    // The stored content is empty, so whatever appears must come from the streaming store.
    const message = aiMessage({ status: 'generating', content: '' });
    const view = render(
      <AiMessageBubble message={message} space="normal" streaming generating streamingIdentity={identity} />,
    );
    // The first document is closed and the second is still open, which should give two cards, one
    // of them in the streaming form.
    act(() =>
      publishStreamingMessage(identity, {
        content:
          '先写好一份：\n[DOCUMENT: 甲.docx]\n# 甲\n[/DOCUMENT]\n再写一份：[DOCUMENT: 乙]\n# 乙的标题\n| a | b |',
        status: 'generating',
      }),
    );
    // The typewriter lets the text in over a few frames.
    await waitFor(() => expect(view.getAllByLabelText(/^文档：/)).toHaveLength(2), { timeout: 5_000 });
    expect(view.getByTestId('document-card:streaming')).toBeTruthy();
    // Covers the tag itself, the open document's heading and its unfinished table row, none of
    // which may show as text.
    expect(view.queryByText(/DOCUMENT|乙的标题|\| a \|/)).toBeNull();
    act(() => clearStreamingMessage(identity));
  });

  it('keeps the attachment list when a rewrite is sent', () => {
    const onSubmitEdit = vi.fn();
    // The attachment list is part of the stored content, after a blank line. The rewrite below
    // types only the new wording, so the submitted text has to get that list back unchanged.
    const message = aiMessage({ role: 'user', content: '原文\n\n[附件]\n- a.png' });
    const view = render(
      <AiMessageBubble message={message} space="normal" editingMessageId="m1" onSubmitEdit={onSubmitEdit} />,
    );
    // The field is present because editingMessageId matches the message's own id.
    fireEvent.change(view.getByPlaceholderText('重写这条消息'), { target: { value: '新说法' } });
    fireEvent.click(view.getByLabelText('提交重写'));
    expect(onSubmitEdit).toHaveBeenCalledWith('m1', '新说法\n\n[附件]\n- a.png');
  });
});
