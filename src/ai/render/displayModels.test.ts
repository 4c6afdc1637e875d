/*
 * Checks the display rules behind chat messages: which footer actions are offered, which part of a
 * long reasoning is previewed, how a system task's steps turn into progress rows, how memory
 * notices are worded, and how image boxes and bubble widths are sized. Most tests pass hand-built
 * input to a function and compare what it returns. The image size cache and the latest bubble
 * width differ, as they keep values between calls, so the order of calls inside their tests
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { SystemTaskSnapshot } from '../system-assistant/systemTaskSnapshot';
import { resolveFooterActions, steppedVersion, type FooterInput } from './footerRules';
import {
  computeBoundedImageDimensions,
  getAssistantBubbleContentWidthFallback,
  getCachedImageDimensions,
  rememberImageDimensions,
  setLatestAssistantBubbleContentWidth,
  getLatestAssistantBubbleContentWidth,
} from './imageDimensions';
import { formatSummary, memoryNoticeHeadline } from './memoryCaptureText';
import {
  getSystemProgressRows,
  getSystemProgressState,
  getSystemProgressSummary,
  shouldShowSystemProgress,
} from './systemProgressModel';
import { elapsedSeconds, getPreviewTailText, isThinkingLive, thinkingHeaderText } from './thinkingModel';
import { aiMessage } from './testing/messageFixtures';

describe('footer actions', () => {
  // The defaults describe an idle thread with every handler present, so a row states only what it
  // changes. Message fields go in the second argument: a message among the overrides would replace
  // the built one whole.
  const input = (overrides: Partial<FooterInput>, message = {}): FooterInput => ({
    message: aiMessage({ content: '答', ...message }),
    generating: false,
    pendingActionMessageId: null,
    replyActionMode: 'continue',
    favoriteDisabledByGeneration: false,
    favoritePending: false,
    isPlayingVoice: false,
    isLoadingVoice: false,
    hasFavoriteHandler: true,
    hasVoiceHandler: true,
    ...overrides,
  });

  // Generation alone takes readAloud away, but a voice already playing keeps it, as the third and
  // fourth rows show.
  it.each<[string, FooterInput, Partial<ReturnType<typeof resolveFooterActions>>]>([
    [
      'a settled latest reply',
      input({}),
      { copy: true, continue: true, reply: false, regenerate: true, readAloud: true },
    ],
    [
      'an older version',
      input({}, { versionIndex: 1, versionTotal: 2 }),
      { continue: false, rewrite: false, regenerate: true, readAloud: true },
    ],
    [
      'while the thread generates',
      input({ generating: true }),
      { continue: false, regenerate: false, readAloud: false },
    ],
    ['while it is read aloud', input({ generating: true, isPlayingVoice: true }), { readAloud: true }],
    ['a failed reply', input({}, { status: 'failed' }), { continue: false, readAloud: false, regenerate: true }],
    ['an empty reply with an error', input({}, { content: '', errorMessage: '出错' }), { copy: true }],
    ['reply mode', input({ replyActionMode: 'reply' }), { continue: false, reply: true }],
  ])('%s', (_, footer, expected) => {
    // Only the actions a row names are compared; the others may have either value.
    expect(resolveFooterActions(footer)).toMatchObject(expected);
  });

  it('steps within the versions only', () => {
    // Versions count from 1: stepping to 0 or to 4 of 3 gives null, while 2 to 3 is allowed.
    expect([steppedVersion(1, 3, -1), steppedVersion(3, 3, 1), steppedVersion(2, 3, 1)]).toEqual([null, null, 3]);
  });
});

describe('thinking', () => {
  // The rows fit a start of length minus 500, rounded down to a multiple of 300: 801 gives 301, so
  // the slice starts at 300 and keeps 501. Up to 800 units nothing is cut.
  it.each([
    [800, 800, false, 0],
    [801, 501, true, 300],
    [1400, 500, true, 900],
  ])('a reasoning of %s units shows %s of them', (length, kept, sliced, start) => {
    const text = 'x'.repeat(length);
    const tail = getPreviewTailText(text);
    expect([tail.text.length, tail.hasPrecedingText, length - tail.text.length]).toEqual([kept, sliced, start]);
  });

  it('moves the slice past a close line feed and never splits a surrogate pair', () => {
    // Both texts start their slice at 300 by the rule above. A line feed 79 units further on is
    // skipped past, one 80 units on is too far.
    const at = (offset: number) => getPreviewTailText(`${'a'.repeat(300 + offset)}\n${'b'.repeat(600)}`);
    expect(at(79).text.startsWith('b')).toBe(true);
    expect(at(80).text.startsWith('a')).toBe(true);
    // Here the slice would start at 300, the second half of the emoji, so it moves on to the first
    // "b".
    const pair = getPreviewTailText(`${'a'.repeat(299)}😀${'b'.repeat(500)}`);
    expect(pair.text.startsWith('b')).toBe(true);
  });

  it('is live only while the model thinks', () => {
    // A failed status outweighs a thinkingActive flag that is still set.
    expect(isThinkingLive({ status: 'failed', thinkingActive: true })).toBe(false);
    expect(isThinkingLive({ status: 'generating' })).toBe(true);
    expect(isThinkingLive({ status: 'generating', thinkingEndedAt: '2026-01-01T00:00:00Z' })).toBe(false);
    expect(thinkingHeaderText(false, elapsedSeconds('2026-01-01T00:00:00Z', '2026-01-01T00:00:12.370Z', 0))).toBe(
      '已深度思考（用时 12.4 秒）',
    );
    // An unreadable start and an end before the start both give 0, not NaN or a negative time.
    expect(elapsedSeconds('bad', null, 5)).toBe(0);
    expect(elapsedSeconds('2026-01-01T00:00:10Z', '2026-01-01T00:00:00Z', 0)).toBe(0);
  });
});

describe('system assistant progress', () => {
  // All steps share one time and the task's own status, so rows of one task can differ only
  // through their labels and positions.
  const task = (status: string, labels: string[], action: string | null = null): SystemTaskSnapshot => ({
    status,
    steps: labels.map((label) => ({ label, at: '2026-01-01T00:00:00Z', status })),
    action: action ? { type: action } : null,
    createdRoleCard: null,
  });
  // The order is fixed: rows need the state, and the summary needs both.
  const view = (snapshot: SystemTaskSnapshot, messageStatus = 'completed', hasAnswer = false) => {
    const state = getSystemProgressState(snapshot, messageStatus, hasAnswer);
    const rows = getSystemProgressRows(snapshot, state);
    return { state, rows, summary: getSystemProgressSummary(snapshot, state, rows) };
  };

  // Having several steps is not enough to show progress: the plain answer has two and the time
  // question three.
  it('hides plain answers and time questions', () => {
    expect(shouldShowSystemProgress(null)).toBe(false);
    expect(shouldShowSystemProgress(task('completed', ['正在理解请求', '已回复']))).toBe(false);
    expect(shouldShowSystemProgress(task('completed', ['读取设备时间', '核对时区', '时间已查询']))).toBe(false);
  });

  // A stopped message overrides a task still marked as planning. The opening "正在理解请求" step gets no
  // row, so three steps give the badge "2 步" and four give "3 步完成". In the failed row the state
  // keeps the step's own words while the row shows a general text.
  it.each([
    [
      'a stopped role card draft',
      task('planning', ['正在理解请求', '正在整理角色卡']),
      'stopped',
      { label: '已停止', rows: ['已停止'], title: '角色卡任务', badge: null },
    ],
    [
      'a failed operation',
      task('failed', ['此操作暂不可用']),
      'completed',
      { label: '此操作暂不可用', rows: ['操作未完成'], title: '操作未完成', badge: null },
    ],
    [
      'a draft waiting for the user',
      task('waiting_for_user', ['正在理解请求', '正在梳理角色设定', '设定已记录'], 'role-draft'),
      'completed',
      { label: '设定已记录', rows: ['梳理角色设定', '设定已记录'], title: '角色卡任务', badge: '2 步' },
    ],
    [
      'a completed navigation',
      task('completed', ['正在理解请求', '等待确认', '正在执行', '已准备好操作入口'], 'navigate'),
      'completed',
      {
        label: '已准备好操作入口',
        rows: ['等待确认', '正在执行', '已准备好操作入口'],
        title: '操作已就绪',
        badge: '3 步完成',
      },
    ],
    ['an expired task', task('expired', ['目标入口']), 'completed', { label: '任务已过期', rows: ['任务已过期'] }],
  ])('%s', (_, snapshot, messageStatus, expected) => {
    const { state, rows, summary } = view(snapshot, messageStatus);
    expect(state.label).toBe(expected.label);
    expect(rows.map((row) => row.label)).toEqual(expected.rows);
    // The expired case names no title, so its summary is not compared.
    if ('title' in expected) expect([summary.title, summary.badge]).toEqual([expected.title, expected.badge]);
  });

  it('tones the completed navigation green and merges equal compact labels', () => {
    const { rows } = view(task('completed', ['正在理解请求', '等待确认', '正在执行', '已准备好操作入口'], 'navigate'));
    expect(rows.every((row) => row.tone === 'success')).toBe(true);
    // Both labels shorten to "操作未完成", which leaves a single row; it is busy because the task is
    // still running.
    const merged = view(task('executing', ['无法打开目标', '未能保存操作']), 'generating');
    expect(merged.rows).toEqual([{ label: '操作未完成', tone: 'neutral', busy: true }]);
  });

  it('says it is replying once a planning task has an answer', () => {
    // The two calls differ only in hasAnswer, so that flag alone switches the label.
    const planning = task('planning', ['正在理解请求']);
    expect(getSystemProgressState(planning, 'generating', true)).toMatchObject({ label: '正在回复', busy: true });
    expect(getSystemProgressState(planning, 'generating', false)).toMatchObject({ label: '正在理解请求', busy: true });
  });
});

describe('memory capture notice texts', () => {
  // A blank summary falls back to the count. Otherwise the summary stands for one item and the
  // suffix counts the rest: 5 gives "+4", 1 gives none.
  it.each([
    ['已记住', 1, ' \n ', '已记住 1 条内容'],
    ['updated', 5, '喜欢猫', '记忆已更新：喜欢猫 +4'],
    ['conflict', 1, '发现与手动记忆冲突：不吃辣', '记忆待确认：发现与手动记忆冲突：不吃辣'],
  ])('%s × %s', (kind, count, summary, headline) => {
    expect(memoryNoticeHeadline(kind, count, summary)).toBe(headline);
  });

  it('cuts a summary after 28 code units', () => {
    expect(formatSummary('一'.repeat(28))).toBe('一'.repeat(28));
    expect(formatSummary('一'.repeat(29))).toBe(`${'一'.repeat(28)}...`);
  });
});

describe('image boxes and content width', () => {
  // 3000 × 4000 shrinks by 0.07 to 210 × 280. 100 × 1000 would become 28 × 280, so its width is
  // raised to 126 and the box no longer has the picture's proportions. In the last row the minimum
  // of 500 yields to the maximum width of 220.
  it.each([
    [1000, 500, undefined, [220, 110]],
    [3000, 4000, undefined, [210, 280]],
    [100, 1000, undefined, [126, 280]],
    [1000, 100, undefined, [220, 100]],
    [0, 0, undefined, [180, 135]],
    [
      1000,
      500,
      { maxWidth: 144, maxHeight: 196, minWidth: 80, minHeight: 72, fallbackWidth: 132, fallbackHeight: 112 },
      [144, 72],
    ],
    [1000, 500, { minWidth: 500 }, [220, 110]],
  ])('%s × %s in %o gives %o', (width, height, bounds, box) => {
    const result = computeBoundedImageDimensions(width, height, bounds);
    expect([result.width, result.height]).toEqual(box);
  });

  it('remembers sizes by trimmed address, 500 at most, least recently used out', () => {
    rememberImageDimensions('  file:///a.png ', 12.4, 7.5);
    expect(getCachedImageDimensions('file:///a.png')).toEqual({ width: 12, height: 8 });
    // A zero side is not stored; otherwise the loop below would bring the cache to 502 addresses.
    rememberImageDimensions('file:///zero.png', 0, 10);
    expect(getCachedImageDimensions('file:///zero.png')).toBeNull();
    for (let index = 0; index < 500; index += 1) {
      rememberImageDimensions(`file:///${index}.png`, 10, 10);
      // This read moves a.png from oldest to newest; without it a.png would be dropped instead of
      // 0.png.
      if (index === 10) getCachedImageDimensions('file:///a.png');
    }
    // 501 addresses: the least recently used (0.png) goes; a.png was read after it and stays.
    expect(getCachedImageDimensions('file:///0.png')).toBeNull();
    expect(getCachedImageDimensions('file:///a.png')).not.toBeNull();
  });

  it('stores widths in steps of 8 and falls back to at least 220', () => {
    setLatestAssistantBubbleContentWidth(349.5);
    expect(getLatestAssistantBubbleContentWidth()).toBe(352);
    // NaN clears the stored 352 instead of leaving the old width in place.
    setLatestAssistantBubbleContentWidth(Number.NaN);
    expect(getLatestAssistantBubbleContentWidth()).toBeNull();
    const fallback = (screenWidth: number) =>
      getAssistantBubbleContentWidthFallback({
        screenWidth,
        pagePaddingHorizontal: 22,
        messageStackRatio: 1,
        bubbleHorizontalPadding: 12,
      });
    // 393 less 22 on each side is 349, which becomes 352. 200 leaves 156, raised to 220 and then
    // to 224, the next multiple of 8.
    expect([fallback(393), fallback(200)]).toEqual([352, 224]);
  });
});
