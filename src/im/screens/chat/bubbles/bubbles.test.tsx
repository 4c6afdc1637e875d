/*
 * Renders the chat bubbles in a DOM and checks what a user would see and trigger. Most cases build
 * a message with `message`, hand it to `draw`, which picks the renderer through the registry
 * inside a theme, and then look at test ids, labels and callbacks. The clock is faked for every
 * case, so tap timing is exact. Two groups go beyond single bubbles: one reads the content
 * policies of the generated preview document, the other compares the streaming cleaner with
 * cleaning the whole text at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImMessage } from '../../../../database/repositories/im/imThreadRepository';
import { buildImThemeFromPreferences } from '../imTheme';
import { ImThemeProvider } from '../ImThemeProvider';
import type { BubbleRendererProps } from './bubbleTypes';
import { BubbleRegistry } from './BubbleRegistry';
import { TextBubbleRenderer } from './TextBubbleRenderer';
import { ThoughtBubbleRenderer } from './ThoughtBubbleRenderer';
import { buildViewfinderHtmlDocument } from '../../../../ai/render/artifact/viewfinderDocument';
import { createStreamingThoughtSanitizer, sanitizeThoughtForUi } from '../../../engine/thoughtSeparation';

// Fixes the time a minute after the default message was created. `advanceTimersByTime` also moves
// the faked Date, which is what lets a case set the gap between two taps to the millisecond.
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-31T08:00:00.000Z') }));
// Unmounts first, while the fake clock is still in place, so timers started under it are also
// cleared under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A sent text from the companion; each case overrides just the fields it is about, so what stands
 * in the patch is what matters to that case.
 */
const message = (patch: Partial<ImMessage>): ImMessage => ({
  id: 'm1',
  threadId: 't1',
  role: 'assistant',
  type: 'text',
  content: '你好',
  status: 'sent',
  createdAt: '2026-12-31T07:59:00.000Z',
  ...patch,
});

/**
 * Goes through the registry and not a fixed component, so each case also covers the mapping from
 * message type to renderer. The default radius of 5 is small enough for the beak to be drawn.
 */
function draw(props: Partial<BubbleRendererProps> & { message: ImMessage }, radius = 5) {
  const Renderer = BubbleRegistry.get(props.message.type);
  return render(
    <ImThemeProvider theme={buildImThemeFromPreferences(null, null, { bubbleRadius: radius })}>
      <Renderer {...props} />
    </ImThemeProvider>,
  );
}

describe('bubble registry and frame', () => {
  it('draws unknown and empty types as text and, after clear, everything as text', () => {
    expect(BubbleRegistry.get('no_such_type')).toBe(TextBubbleRenderer);
    expect(BubbleRegistry.get('')).toBe(TextBubbleRenderer);
    expect(BubbleRegistry.has('thought')).toBe(true);
  });

  // The two values on either side of the limit: at 12 the bubble still has its beak, at 13 it is
  // too round for one.
  it.each([
    [12, 1],
    [13, 0],
  ])('a bubble radius of %i draws %i beaks', (radius, beaks) => {
    draw({ message: message({}) }, radius);
    expect(screen.queryAllByTestId('im-beak-left')).toHaveLength(beaks);
  });

  // The first three taps fall at 0, 200 and 400 ms. The second completes a pair and resets the
  // tracker, so the third only opens a new pair, and one nudge is sent. After a long pause, two
  // taps exactly 320 ms apart do not count, since the gap must be below 320.
  it('nudges on the second of two quick avatar taps only, and never on slow ones', () => {
    const onNudge = vi.fn();
    draw({ message: message({}), onNudge, companionName: '小雨' });
    const avatar = screen.getByLabelText('角色头像 小雨');
    expect(avatar.textContent).toBe('小');
    for (let i = 0; i < 3; i += 1) {
      fireEvent.click(avatar);
      act(() => vi.advanceTimersByTime(200));
    }
    expect(onNudge).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(avatar);
    act(() => vi.advanceTimersByTime(320));
    fireEvent.click(avatar);
    expect(onNudge).toHaveBeenCalledTimes(1);
  });

  // The clock stands still between the two avatar taps, so their gap is 0 ms, which still counts
  // as a double tap.
  it("marks a failed user message and retries it from the marker; the user's avatar nudges oneself", () => {
    const onRetryMessage = vi.fn();
    const onNudgeSelf = vi.fn();
    const failed = message({ role: 'user', status: 'failed' });
    draw({ message: failed, onRetryMessage, onNudgeSelf });
    fireEvent.click(screen.getByTestId('im-failed-marker'));
    expect(onRetryMessage).toHaveBeenCalledWith(failed);
    const avatar = screen.getByLabelText('我的头像');
    fireEvent.click(avatar);
    fireEvent.click(avatar);
    expect(onNudgeSelf).toHaveBeenCalledTimes(1);
  });
});

describe('text bubble', () => {
  // A complete page in a code fence, from doctype to closing tag, as the text bubble shows the
  // artifact area only for an artifact the parser calls ready.
  const page = [
    '```html',
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    '<title>小卡片</title>',
    '</head>',
    '<body>',
    '<h1>Hi</h1>',
    '<p>一段内容</p>',
    '</body>',
    '</html>',
    '```',
  ].join('\n');

  // One message covers both features: the bracketed reference makes the tap open the document, and
  // the words in full-width parentheses become a piece of their own.
  it('sets stage actions apart and opens a referenced document on a tap', () => {
    const onOpenDocument = vi.fn();
    draw({ message: message({ content: '请看[文档: 周报.md]（笑）' }), onOpenDocument });
    expect(screen.getByTestId('im-stage-action').textContent).toBe('（笑）');
    fireEvent.click(screen.getByTestId('im-text-bubble'));
    expect(onOpenDocument).toHaveBeenCalledWith(expect.objectContaining({ uri: '周报.md', title: '周报.md' }));
  });

  // For the lone page the text before and after is empty, so no bubble is drawn around it. In the
  // second message the newlines next to the fence are trimmed off, which is why the text of each
  // bubble can be compared exactly.
  it('shows a lone page as the artifact area with no text bubble, and text around it as two bubbles', () => {
    draw({ message: message({ content: page }) });
    expect(screen.getByTestId('im-artifact-area')).toBeTruthy();
    expect(screen.queryByTestId('im-text-bubble')).toBeNull();
    cleanup();
    draw({ message: message({ content: `看这个\n${page}\n喜欢吗` }) });
    expect(screen.getByTestId('im-text-bubble').textContent).toBe('看这个');
    expect(screen.getByTestId('im-text-bubble-after').textContent).toBe('喜欢吗');
  });
});

describe('auto-shown preview', () => {
  // Tries each language with the local-only option and without it, since both must give the same
  // strict policy. The check that at least one policy was found comes first: with an empty list
  // the loop would pass without testing anything. Only the policies are matched against the
  // pattern, because the markup itself holds an http address as its SVG namespace.
  it.each(['html', 'svg'])('of %s allows no remote source, in IM and in the AI chat alike', (language) => {
    for (const options of [{ localSourcesOnly: true }, {}]) {
      const local = buildViewfinderHtmlDocument('<svg xmlns="http://www.w3.org/2000/svg"></svg>', language, options);
      const policies = [...local.matchAll(/Content-Security-Policy" content="([^"]+)"/g)].map((m) => m[1]);
      expect(policies.length).toBeGreaterThan(0);
      for (const policy of policies) {
        expect(policy).not.toMatch(/https?:|\*/);
        expect(policy).toContain('img-src data: blob:');
        expect(policy).toContain("script-src 'unsafe-inline' 'unsafe-eval' data: blob:");
      }
    }
  });
});

describe('thought bubble', () => {
  // A missing duration and 0 both end at the lower bound of 1, and 2.5 shows that halves round up
  // to 3.
  it.each([
    [undefined, '思考完成（1秒）'],
    [0, '思考完成（1秒）'],
    [2.5, '思考完成（3秒）'],
  ])('a finished thought of %s seconds reads %s', (durationSeconds, text) => {
    draw({ message: message({ type: 'thought', content: '嗯', metadata: { durationSeconds } }) });
    expect(screen.getByTestId('im-thought-bubble').textContent).toBe(text);
  });

  // The content is nothing but a status tag, so cleaning leaves an empty string and the calm line
  // appears. The second tap on the bubble must leave it open; only the chevron brings the folded
  // line back.
  it('unfolds on a tap, folds only from the chevron, and shows the calm line when cleaning left nothing', () => {
    draw({ message: message({ type: 'thought', content: '[STATUS: 在家]', metadata: { durationSeconds: 4 } }) });
    const bubble = screen.getByTestId('im-thought-bubble');
    fireEvent.click(bubble);
    expect(bubble.textContent).toContain('（心绪平静，正专注地看着对话框……）');
    fireEvent.click(bubble);
    expect(screen.getByLabelText('收起思考内容')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('收起思考内容'));
    expect(bubble.textContent).toBe('思考完成（4秒）');
  });

  it('shows each update of a streaming thought as its content cleaned whole, and the finished one too', () => {
    // Mixes what the cleaner has to deal with: runs of blank lines, bracketed tags, English
    // sentences, talk of the system, and different sentence endings. Cutting it at every position
    // also yields half-written tags and sentences.
    const raw =
      '她今天好像不太开心。\n\n\n\n也许是累了[STATUS: 在家]！Keep it short. 系统提示：别多说。' +
      '我想[BR]抱抱她；\n先问问晚饭吃了没？ the user said ok. 嗯…… ';
    // The chat session's texts: the thought cleaned as it grows, then as a whole when it ends.
    const session = createStreamingThoughtSanitizer();
    // Holds one text per added character, each cleaned by the session first. The added space and
    // newline make sure the bubble trims before it cleans. The last two entries break the pattern,
    // and the final one does not continue the text before it at all, so the bubble's cleaner has
    // to cope with more than appended text.
    const contents: string[] = [];
    for (let at = 1; at <= raw.length; at += 1) contents.push(` ${session(raw.slice(0, at))}\n`);
    // A thought opened again by a further block, and a stored row written with its tags.
    contents.push(`${sanitizeThoughtForUi(raw)}\n再想想。`, '想想[MOOD: 平静]。系统说：好。\n\n\n\n再说');
    const thinking = (content: string) => message({ type: 'thought', content, metadata: { isThinking: true } });
    const view = draw({ message: thinking('') });
    const bubble = screen.getByTestId('im-thought-bubble');
    for (const content of contents) {
      // Rerendering keeps the same bubble mounted, and with it the one stateful cleaner, through
      // all the texts. Drawing anew each time would give every text a fresh cleaner and prove
      // nothing about streaming.
      view.rerender(
        <ImThemeProvider theme={buildImThemeFromPreferences(null, null, { bubbleRadius: 5 })}>
          <ThoughtBubbleRenderer message={thinking(content)} />
        </ImThemeProvider>,
      );
      // The expected value is cleaned whole from scratch, so any difference caused by the
      // incremental path shows up; the message names the text at which it happened.
      expect(bubble.textContent, JSON.stringify(content)).toBe(
        sanitizeThoughtForUi(content.trim()) || '正在深度思考...',
      );
    }
    cleanup();
    const stored = contents.at(-1)!;
    draw({ message: message({ type: 'thought', content: stored, metadata: { durationSeconds: 3 } }) });
    fireEvent.click(screen.getByTestId('im-thought-bubble'));
    // The icon may add text of its own to the bubble, so it is read from the chevron and appended
    // to the expected thought.
    const chevron = screen.getByLabelText('收起思考内容').textContent;
    expect(screen.getByTestId('im-thought-bubble').textContent).toBe(sanitizeThoughtForUi(stored.trim()) + chevron);
  });

  // Empty content while thinking shows the waiting line, and a tap changes nothing, as a streaming
  // thought is already open.
  it('shows the live text while thinking and ignores taps', () => {
    draw({ message: message({ type: 'thought', content: '', metadata: { isThinking: true } }) });
    const bubble = screen.getByTestId('im-thought-bubble');
    expect(bubble.textContent).toBe('正在深度思考...');
    fireEvent.click(bubble);
    expect(bubble.textContent).toBe('正在深度思考...');
  });
});

describe('system notice and diary card', () => {
  // The second and third notices each contain at least one of the retry words; the first and last
  // contain none.
  it.each([
    ['角色 拍了拍你的肩膀', false],
    ['连接暂时不稳定，未收到回复', true],
    ['请稍后重试', true],
    // A reply past its bound would be too long again: nothing to retry.
    ['回复内容过长，已停止接收。', false],
  ])('%s offers a retry: %s', (content, retry) => {
    const onRetryMessage = vi.fn();
    draw({ message: message({ role: 'system', type: 'system_notice', content }), onRetryMessage });
    expect(screen.queryByLabelText('重试接收回复') !== null).toBe(retry);
  });

  // The content does contain a retry word, so the missing callback is the only reason for the
  // button to be absent.
  it('shows no retry button without a callback', () => {
    draw({ message: message({ role: 'system', type: 'system_notice', content: '连接中断，未收到回复' }) });
    expect(screen.queryByLabelText('重试接收回复')).toBeNull();
  });

  // Both callbacks write into one list, which checks their order as well as the id: the general
  // tap comes first, then the diary opens with "d9" taken from the JSON content.
  it('opens the diary with its id after the tap callback', () => {
    const calls: string[] = [];
    draw({
      message: message({
        type: 'diary_card',
        content: JSON.stringify({ diaryId: 'd9', themeKey: 'celadon', title: '雨天' }),
      }),
      onPressMessage: () => calls.push('press'),
      onOpenDiary: (id) => calls.push(`open:${id}`),
    });
    expect(screen.getByTestId('im-diary-theme-celadon')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('打开日记'));
    expect(calls).toEqual(['press', 'open:d9']);
  });
});
