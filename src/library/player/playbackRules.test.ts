/*
 * Checks the playback rules as plain functions, with no player or screen. Queue cases start from
 * one default walk and change only the fields they are about, and the shuffle cases add a real
 * VideoShuffleSession. Time-dependent rules receive their clock values as arguments, so no timers
 * are needed. The rest compares stored preferences and errors with the settings and texts they
 * must produce.
 */
import { describe, expect, it } from 'vitest';
import {
  formatActionErrorMessage,
  formatPlaybackErrorMessage,
  formatPlayFailure,
  getEndOfVideoNext,
  getVideoByOffset,
  getVideoSwitchHistoryMode,
  moveWatchHistory,
  nextPlaybackOrder,
  playerSettingsFrom,
  recordShuffleSwitch,
  shouldHandlePlayToEnd,
  shouldResumeAfterBackground,
  StaleTimeGuard,
  type QueueWalk,
} from './playbackRules';
import { VideoShuffleSession } from './videoShuffleSession';

const queue = [{ id: 1 }, { id: 2 }, { id: 3 }];
/**
 * The default is the first video of three, in sequence, with a history that holds only that video.
 */
const walk = (partial: Partial<QueueWalk<{ id: number }>>): QueueWalk<{ id: number }> => ({
  order: 'sequence',
  queue,
  currentId: 1,
  history: { ids: [1], index: 0 },
  session: null,
  ...partial,
});

describe('queue walk per order', () => {
  it.each([
    ['sequence next', walk({}), 1, 2],
    ['sequence previous wraps to the last', walk({}), -1, 3],
    ['sequence next wraps to the first', walk({ currentId: 3 }), 1, 1],
    ['single walks like sequence', walk({ order: 'single', currentId: 2 }), 1, 3],
    ['not in the queue', walk({ currentId: 9 }), 1, null],
    ['a queue of one', walk({ queue: [{ id: 1 }] }), 1, null],
    ['shuffle back at the history start', walk({ order: 'shuffle' }), -1, null],
    [
      'shuffle back in the history',
      walk({ order: 'shuffle', currentId: 3, history: { ids: [1, 3], index: 1 } }),
      -1,
      1,
    ],
    ['shuffle forward replays the history', walk({ order: 'shuffle', history: { ids: [1, 3], index: 0 } }), 1, 3],
    ['shuffle forward without a session', walk({ order: 'shuffle' }), 1, null],
  ] as const)('%s', (_name, w, offset, expected) => {
    expect(getVideoByOffset(w, offset)?.id ?? null).toBe(expected);
  });

  it('asks the session at the history end and tells it only about new steps', () => {
    // The dealt order is not fixed here, so the test compares with the session's own candidates
    // and never with a literal id.
    const session = new VideoShuffleSession({ queueIds: [1, 2, 3], currentId: 1 });
    const w = walk({ order: 'shuffle', session });
    const next = getVideoByOffset(w, 1);
    expect(next?.id).toBe(session.getCandidates()[0]);
    expect(getVideoSwitchHistoryMode(w, 1)).toBe('append');
    expect(recordShuffleSwitch(session, next!.id, 'append')).toBe(true);
    expect(session.getPlayedIds()).toEqual([1, next!.id]);
    // Stepping back revisits a video the session already knows, so nothing is recorded.
    expect(recordShuffleSwitch(session, 1, 'back')).toBe(false);
    // The history still has a later entry, yet the end of a video takes the session's head and not
    // that entry.
    expect(getEndOfVideoNext(walk({ order: 'shuffle', session, history: { ids: [1, 2], index: 0 } }))?.id).toBe(
      session.peekNext(),
    );
  });

  it('moves the watch history', () => {
    const h = { ids: [1, 2, 3], index: 1 };
    expect(moveWatchHistory(h, 'back', 0)).toEqual({ ids: [1, 2, 3], index: 0 });
    expect(moveWatchHistory({ ids: [1], index: 0 }, 'back', 0).index).toBe(0);
    expect(moveWatchHistory(h, 'forward', 0).index).toBe(2);
    expect(moveWatchHistory({ ids: [1, 2, 3], index: 2 }, 'forward', 0).index).toBe(2);
    // Appending from the middle drops what lay ahead: 3 is gone and 7 becomes the last and current
    // entry.
    expect(moveWatchHistory(h, 'append', 7)).toEqual({ ids: [1, 2, 7], index: 2 });
    expect(getVideoSwitchHistoryMode(walk({ order: 'shuffle', history: h }), 1)).toBe('forward');
    expect(getVideoSwitchHistoryMode(walk({ order: 'shuffle', history: h }), -1)).toBe('back');
    // Outside shuffle even a step to the previous video is appended as a new visit.
    expect(getVideoSwitchHistoryMode(walk({ history: h }), -1)).toBe('append');
  });

  it('cycles the orders', () => {
    expect([nextPlaybackOrder('sequence'), nextPlaybackOrder('shuffle'), nextPlaybackOrder('single')]).toEqual([
      'shuffle',
      'single',
      'sequence',
    ]);
  });
});

describe('end events, stale time, resume', () => {
  // 59.5 s of 60 s lies within the 1 s tolerance. The row with 58.9 s misses the limit of 59 s by
  // a tenth.
  const base = { external: false, queueLength: 3, replacingSource: false, duration: 60, currentTime: 59.5 };
  it.each([
    ['at the end', base, true],
    ['more than 1 s before the duration', { ...base, currentTime: 58.9 }, false],
    ['no duration known', { ...base, duration: 0, currentTime: 3 }, true],
    ['external', { ...base, external: true }, false],
    ['a queue of one loops', { ...base, queueLength: 1 }, false],
    ['while the source is replaced', { ...base, replacingSource: true }, false],
  ])('%s', (_name, input, expected) => {
    expect(shouldHandlePlayToEnd(input)).toBe(expected);
  });

  it('ignores old reports for 1400 ms, then puts the target back', () => {
    const guard = new StaleTimeGuard();
    expect(guard.check(12, 0)).toEqual({ kind: 'accept' });
    guard.arm(0, 1000);
    expect(guard.check(12, 1100)).toEqual({ kind: 'ignore' });
    // 2400 is exactly 1400 ms after arming and still inside the window. One millisecond later the
    // same report triggers the reset, which also disarms the guard.
    expect(guard.check(12, 2400)).toEqual({ kind: 'ignore' });
    expect(guard.check(12, 2401)).toEqual({ kind: 'reset', target: 0 });
    expect(guard.armed).toBe(false);
    guard.arm(30, 0);
    // 30.3 is within 0.35 s of the target, so the guard disarms. That is why the distant report of
    // 2 is accepted right after.
    expect(guard.check(30.3, 10)).toEqual({ kind: 'accept' });
    expect(guard.check(2, 20)).toEqual({ kind: 'accept' });
  });

  it('resumes only outside the personal space', () => {
    expect(shouldResumeAfterBackground('normal', true)).toBe(true);
    expect(shouldResumeAfterBackground('normal', false)).toBe(false);
    expect(shouldResumeAfterBackground('personal', true)).toBe(false);
  });
});

describe('preferences and messages', () => {
  // 1.5 is not one of the six speeds and falls back to 1, while 0.5 is one and is kept as a hold
  // speed. The text '2' fails because the comparison is strict.
  it.each([
    [
      { speed: 1.5, holdSpeed: 0.5 },
      { speed: 1, holdSpeed: 0.5 },
    ],
    [
      { speed: 2, holdSpeed: 7 },
      { speed: 2, holdSpeed: 3 },
    ],
    [{ speed: '2' as unknown as number }, { speed: 1, holdSpeed: 3 }],
  ])('%j', (prefs, expected) => {
    expect(playerSettingsFrom(prefs)).toMatchObject(expected);
  });

  // The exact comparison also pins the defaults for the speeds left out: 1 and 3.
  it('reads order, lock and orientation', () => {
    expect(
      playerSettingsFrom({ playbackOrder: '' as never, orientationPreference: 'landscape', lockedByDefault: true }),
    ).toEqual({
      speed: 1,
      holdSpeed: 3,
      order: 'sequence',
      locked: true,
      landscape: true,
    });
  });

  // The last row is a plain string. Only Error objects have their message read, so it gets the
  // general text despite its words.
  it.each([
    [new Error('ENOENT: no such file'), '视频文件不存在或已被移动'],
    [new Error('Unsupported codec'), '暂不支持当前视频编码格式'],
    [new Error('network'), '无法读取视频内容，请重试'],
    ['not found', '无法读取视频内容，请重试'],
  ])('playback error %j', (error, text) => {
    expect(formatPlaybackErrorMessage(error)).toBe(text);
  });

  // The fourth error matches no known word, and the last is an object that is not an Error. Both
  // end in the caller's fallback.
  it.each([
    [new Error('Permission denied'), '缺少媒体存储权限'],
    [new Error('file not found'), '原视频文件不可用'],
    [new Error('ENOSPC'), '设备可用存储空间不足'],
    [new Error('单次最多导入 50 个视频'), '导入失败，请重试'],
    [{ message: 'denied' }, '导入失败，请重试'],
  ])('action error %j', (error, text) => {
    expect(formatActionErrorMessage(error, '导入失败，请重试')).toBe(text);
  });

  // A readable message is shown after the prefix, a missing file gets a sentence without its path,
  // and a bare code becomes the unknown-error text. A value that is not an Error gives the prefix
  // alone.
  it.each([
    [new Error('无法读取视频'), '播放失败：无法读取视频'],
    [
      new Error("ENOENT: no such file or directory, open '/data/files/normal/v.mp4'"),
      '播放失败：需要的文件已不存在，可能已被移动或删除。',
    ],
    [new Error('MEDIA_ERR_DECODE'), '播放失败：未知错误'],
    ['stopped', '播放失败'],
  ])('play failure %j', (error, text) => {
    expect(formatPlayFailure(error)).toBe(text);
  });
});
