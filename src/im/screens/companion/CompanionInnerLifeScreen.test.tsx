/*
 * Renders the inner-life screen over a fake service and works it as a user would: switching tabs,
 * tapping, long pressing, restoring and deleting. The service answers from lists held in memory,
 * so a restore shows up in the next load. After each action the tests let pending promises settle
 * before they look at the screen. The last group checks the selection keys and time labels without
 * rendering.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalScrollState } from '../../../library/gallery/scrollState';
import { CompanionInnerLifeScreen, innerLifeTimeLabel } from './CompanionInnerLifeScreen';
import { selectedIdsOf, selectionKey, type InnerLifeLists, type InnerLifeService } from './innerLifeController';

// Unmounts the screen after each test, so queries do not find nodes of an earlier one.
afterEach(cleanup);

/**
 * The id itself contains colons, which is what makes getting it back out of a selection key worth
 * testing.
 */
const DIARY_ID = 'role-diary:role-1:2026-03-04';
/**
 * A function, so that each service gets its own lists and a restore in one test does not leak into
 * the next.
 */
const lists = (): InnerLifeLists => ({
  diary: [
    {
      diary: { id: DIARY_ID, diaryDate: '2026-03-04' },
      versions: [1, 2, 3].map((n) => ({ id: `${DIARY_ID}:v${n}`, createdAt: '2026-03-04T12:00:00.000Z' })),
    },
  ],
  thought: [
    {
      id: 'thought_a',
      body: '我还记得你说压力很大的样子。',
      status: 'soft_deleted',
      createdAt: '2026-03-04T02:00:00.000Z',
    },
    { id: 'thought_b', body: '我想先问问你今天睡得好不好。', status: 'active', createdAt: '2026-03-04T01:00:00.000Z' },
  ],
  dream: [{ id: 'g1', versions: [{ id: 'dream_1', title: '雨夜的河', displayAt: '2026-03-04T01:00:00.000Z' }] }],
});

function serviceWith(overrides: Partial<InnerLifeService> = {}) {
  const data = lists();
  // `load` reads `data[tab]` at the time of the call, and so returns the thoughts as the last
  // restore left them. Overrides come last and replace single methods.
  const service = {
    load: vi.fn(async (_space, _thread, tab: keyof InnerLifeLists) => data[tab]),
    permanentlyDelete: vi.fn(async () => 1),
    restoreThought: vi.fn(async (_space, id: string) => {
      data.thought = data.thought.map((t) => (t.id === id ? { ...t, status: 'active' } : t));
    }),
    ...overrides,
  } as InnerLifeService;
  return service;
}

/**
 * Renders with a fixed `now` on the day of the sample data and returns once the first load has
 * settled.
 */
async function open(service: InnerLifeService, extra: { onOpenDiary?: () => void } = {}) {
  const view = render(
    <CompanionInnerLifeScreen
      space="normal"
      threadId="t1"
      onBack={vi.fn()}
      service={service}
      now={() => new Date('2026-03-04T13:00:00.000Z')}
      {...extra}
    />,
  );
  await act(async () => undefined);
  return view;
}
/**
 * Flushes pending promises and the renders they cause.
 */
const settle = () => act(async () => undefined);
/**
 * Holds the button down for 650 ms of real time, which has to outlast the screen's long-press
 * delay, and then lets go.
 */
async function longPress(target: HTMLElement) {
  fireEvent.mouseDown(target, { button: 0, buttons: 1 });
  await act(() => new Promise((resolve) => setTimeout(resolve, 650)));
  fireEvent.mouseUp(target, { button: 0, buttons: 0 });
  await settle();
}

describe('CompanionInnerLifeScreen', () => {
  it('opens on the diaries, one entry per version, and opens the reader on the version tapped', async () => {
    const onOpenDiary = vi.fn();
    const view = await open(serviceWith(), { onOpenDiary });
    expect(view.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(['日记', '独白', '梦境']);
    // One diary with three versions gives three entries, each numbered within its diary.
    expect(view.getAllByText(/的日记 · /).map((node) => node.textContent)).toEqual([
      '2026.03.04 的日记 · 1/3',
      '2026.03.04 的日记 · 2/3',
      '2026.03.04 的日记 · 3/3',
    ]);
    fireEvent.click(view.getByLabelText('打开 2026-03-04 的日记，第 2 版'));
    // The reader gets the diary id and the id of the tapped version, so it can open on version 2
    // rather than on the diary alone.
    expect(onOpenDiary).toHaveBeenCalledWith(DIARY_ID, `${DIARY_ID}:v2`);
  });

  it('restores a softly deleted thought with a tap, and only selects it in selection mode', async () => {
    const service = serviceWith();
    const view = await open(service);
    fireEvent.click(view.getByRole('tab', { name: '独白' }));
    await settle();
    expect(view.getByText('恢复')).toBeTruthy();
    fireEvent.click(view.getByLabelText('恢复这条独白'));
    await settle();
    expect(service.restoreThought).toHaveBeenCalledWith('normal', 'thought_a');
    // The thought is now active in the service's data, so the restore label has gone.
    expect(view.queryByText('恢复')).toBeNull();

    await longPress(view.getAllByLabelText('选择内心独白')[0]!);
    expect(view.getByText('已选择 1 项')).toBeTruthy();
    fireEvent.click(view.getAllByLabelText('选择内心独白')[1]!);
    await settle();
    expect(view.getByText('已选择 2 项')).toBeTruthy();
    // Still the one call from before: taps in selection mode change the selection and restore
    // nothing.
    expect(service.restoreThought).toHaveBeenCalledTimes(1);
  });

  it('selects by long press unless a list is scrolling, deletes the tab selection, and keeps it on failure', async () => {
    const permanentlyDelete = vi
      .fn()
      .mockRejectedValueOnce(new Error('所选日记版本已发生变化，请刷新后重试。'))
      .mockResolvedValue({ deletedCount: 1 });
    const view = await open(serviceWith({ permanentlyDelete }));
    const second = () => view.getByLabelText('打开 2026-03-04 的日记，第 2 版');
    // This flag is shared by the whole module, so it is set back right after the press; left on,
    // it would block the long press that follows.
    globalScrollState.isScrolling = true;
    await longPress(second());
    globalScrollState.isScrolling = false;
    expect(view.queryByText('已选择 1 项')).toBeNull();
    await longPress(second());
    expect(view.getByText('已选择 1 项')).toBeTruthy();
    // The first tap only asks; the service is called after the confirmation below.
    fireEvent.click(view.getByLabelText('永久删除所选内容'));
    expect(view.getByText('永久删除 1 项？')).toBeTruthy();
    fireEvent.click(view.getByText('永久删除'));
    await settle();
    expect(permanentlyDelete).toHaveBeenCalledWith('normal', 'diary', [`${DIARY_ID}:v2`]);
    expect(view.getByText('所选日记版本已发生变化，请刷新后重试。')).toBeTruthy();
    // The failed delete leaves the selection in place, so the user can try again without choosing
    // anew.
    expect(view.getByText('已选择 1 项')).toBeTruthy();

    // A tab tap leaves selection mode and clears the selection.
    fireEvent.click(view.getByRole('tab', { name: '梦境' }));
    await settle();
    expect(view.queryByText('已选择 1 项')).toBeNull();
    expect(view.getByLabelText('查看梦境：雨夜的河，第 1 版')).toBeTruthy();
  });
});

describe('inner-life keys and labels', () => {
  it('gets ids back whole from keys, colons and all, for the shown tab only', () => {
    // 'diary:x:y:z' must be split at its first colon only: the tab is 'diary' and the id 'x:y:z'.
    // Keys of other tabs are left out.
    const keys = [selectionKey('diary', `${DIARY_ID}:v2`), selectionKey('thought', 'thought_a'), 'diary:x:y:z'];
    expect(selectedIdsOf(keys, 'diary')).toEqual([`${DIARY_ID}:v2`, 'x:y:z']);
    expect(selectedIdsOf(keys, 'dream')).toEqual([]);
  });

  // The expected labels run eight hours ahead of UTC, and the day is compared there too. 16:30Z on
  // the 4th is 00:30 on the 5th: today when seen at 02:00Z on the 5th, but a dated label when seen
  // at 10:00Z on the 4th.
  it.each([
    ['2026-03-04T16:30:00.000Z', '2026-03-05T02:00:00.000Z', 'TODAY · 00:30'],
    ['2026-03-04T16:30:00.000Z', '2026-03-04T10:00:00.000Z', '2026.03.05 · 00:30'],
    ['2026-03-04T15:59:00.000Z', '2026-03-04T10:00:00.000Z', 'TODAY · 23:59'],
  ])('labels %s seen at %s as %s', (time, now, label) => {
    expect(innerLifeTimeLabel(time, new Date(now))).toBe(label);
  });
});
