/*
 * Renders the message content component in a DOM and checks what a reader would see: hidden tags
 * removed, long history folded, unfinished fences held back, links opened, rejected formulas shown
 * as source and the trailing element placed. The database space and the link opener are replaced
 * by fakes before the component is imported. Most cases compare text or labels; the last one
 * scripts the message's measured top to check the reported scroll shifts.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runWithFakeSpace } from './testing/fakeSettingsSpaces';

vi.mock('../../database/database', () => ({ runWithDatabaseSpace: runWithFakeSpace }));
/**
 * Resolves by default, so a link opens successfully unless a test queues a rejection for one call.
 */
const openURL = vi.fn(async (_url: string) => undefined);
// The wrapper looks up openURL only when called, so creating the mocked module never touches the
// constant before it is initialised.
vi.mock('../../platform/framework/linking', () => ({ openURL: (url: string) => openURL(url) }));

/**
 * Imported dynamically, after the fakes above are set up, so the component loads with them in
 * place.
 */
const { AiMessageContent } = await import('./AiMessageContent');

afterEach(() => {
  cleanup();
  // The link test switches to fake timers and does not switch back itself; later tests wait on
  // real ones.
  vi.useRealTimers();
});

const cursor = <Text testID="cursor">▍</Text>;
/**
 * One heading and 14 lines make the 15 lines that the fold bar's title reports.
 */
const longStructured = ['# 标题', ...Array.from({ length: 14 }, (_, index) => `第 ${index} 行`)].join('\n');

describe('AiMessageContent', () => {
  it('draws a plain message as one text without the hidden tags', () => {
    const { getByTestId } = render(
      <AiMessageContent content={'你好<system_action a="1">，世界<system_action b="2">。<system_action c="3"/>'} />,
    );
    expect(getByTestId('message-content:plain').textContent).toBe('你好，世界。');
  });

  it('folds a long structured history message and expands it on request', () => {
    const view = render(<AiMessageContent content={longStructured} />);
    expect(view.getByText('Markdown 长文 · 15 行')).toBeTruthy();
    fireEvent.click(view.getByLabelText('展开阅读全文'));
    expect(view.getByText('Markdown 长文 · 15 行（已展开）')).toBeTruthy();
    // Becoming the latest message removes the bar altogether, even though the text had been
    // expanded by hand.
    view.rerender(<AiMessageContent content={longStructured} isLatestMessage />);
    expect(view.queryByTestId('fold-bar:folded')).toBeNull();
    expect(view.queryByTestId('fold-bar:expanded')).toBeNull();
  });

  it('holds back a streaming fence that is still undecided', () => {
    // Neither the fence nor its partial tag may show, and the cursor follows the intro directly,
    // without the blank line between.
    const view = render(<AiMessageContent content={'intro\n\n```html\n<div'} streaming trailingInline={cursor} />);
    expect(view.getByTestId('message-content:streaming').textContent).toBe('intro▍');
  });

  it('opens links through the system and reports a failure in the inline feedback', async () => {
    vi.useFakeTimers();
    const view = render(<AiMessageContent content={'see [here](https://a.example) or <me@mail.example>'} />);
    fireEvent.click(view.getByText('here'));
    expect(openURL).toHaveBeenLastCalledWith('https://a.example');
    openURL.mockRejectedValueOnce(new Error('no handler'));
    // The async act lets the rejected promise settle, so the feedback is on screen before it is
    // looked up.
    await act(async () => void fireEvent.click(view.getByText('me@mail.example')));
    expect(openURL).toHaveBeenLastCalledWith('mailto:me@mail.example');
    expect(view.getByText('链接打开失败')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1600));
    expect(view.queryByText('链接打开失败')).toBeNull();
  });

  it('shows a formula the typesetter rejects as its source', async () => {
    const view = render(<AiMessageContent content={'$$\\notacommand{x}$$'} />);
    // once the typesetter, loaded with the first formula, has read it
    expect(await view.findByText('公式无法渲染')).toBeTruthy();
    expect(view.getByText('\\notacommand{x}')).toBeTruthy();
  });

  it('places the trailing element in the last text before an image, or alone after only images', () => {
    const withText = render(
      <AiMessageContent content={'**text**\n![pic](https://i.example/a.png)'} trailingInline={cursor} />,
    );
    expect(withText.getByTestId('cursor').parentElement?.textContent).toBe('text▍');
    // Queries search the whole document body, so a first view left mounted would make the cursor
    // lookup find two.
    withText.unmount();
    const only = render(<AiMessageContent content={'![pic](https://i.example/a.png)'} trailingInline={cursor} />);
    expect(only.getByTestId('cursor').parentElement?.textContent).toBe('▍');
  });

  it('draws tables, lists, quotes and code from the dialect', () => {
    const view = render(
      <AiMessageContent
        content={'| a | b |\n| --- | ---: |\n| 1 | 2 |\n\n- [x] done\n\n> quoted\n\n```ts\nconst x = 1;\n```'}
      />,
    );
    expect(view.getByText('☑')).toBeTruthy();
    expect(view.getByText('quoted')).toBeTruthy();
    expect(view.getByText('const x = 1;')).toBeTruthy();
    expect(view.getByLabelText('复制代码块')).toBeTruthy();
  });

  it('tells the caller how far an expand or collapse moved the message', async () => {
    const tops: number[] = [];
    const original = HTMLElement.prototype.getBoundingClientRect;
    // The message's top: the first read after a press gives the top before the change, later reads the top after it.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      if (this.dataset.testid !== 'message-content') return original.call(this);
      // Uses up the queue until one value is left and then repeats it; an empty queue reads as 0.
      const top = tops.length > 1 ? tops.shift()! : (tops[0] ?? 0);
      return { top, left: 0, width: 300, height: 100 } as DOMRect;
    });
    // Window measurements answer in a later turn; the change and the second measurement take two.
    const settle = async () => {
      for (let turn = 0; turn < 3; turn += 1) await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    };
    try {
      const onAnchorShift = vi.fn();
      const view = render(<AiMessageContent content={longStructured} onAnchorShift={onAnchorShift} />);
      // Queued only after the first render, so measurements made while mounting cannot use up the
      // values. The expected shift is 120 - 60 = 60.
      tops.push(120, 60);
      fireEvent.click(view.getByLabelText('展开阅读全文'));
      await settle();
      expect(onAnchorShift.mock.calls).toEqual([[60]]);
      // Collapsing a message whose top lies 300 above the screen brings its top back to 80.
      tops.length = 0;
      tops.push(-300, -300);
      fireEvent.click(view.getByLabelText('收起长文'));
      await settle();
      // The mock keeps its earlier call; the new one is 80 - (-300) = 380.
      expect(onAnchorShift.mock.calls).toEqual([[60], [380]]);
    } finally {
      // Runs even when an expectation fails, so the patched prototype does not leak into other
      // tests.
      rect.mockRestore();
    }
  });
});
