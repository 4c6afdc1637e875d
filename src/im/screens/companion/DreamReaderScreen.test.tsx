import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CompanionDream } from '../../../database/repositories/companion/dreamRepository';
import { DreamReaderScreen } from './DreamReaderScreen';
import type { DreamReaderServices } from './dreamReaderController';

afterEach(cleanup);

/**
 * Holds just the fields these cases need; the cast hides the rest, so code that starts reading
 * another field gets undefined here.
 */
const dream = (extra: Partial<CompanionDream> = {}): CompanionDream =>
  ({
    id: 'dream_1',
    title: '月光下的植物园',
    body: '我梦见我们在发光的温室里走。',
    displayAt: '2026-12-17T14:05:00.000Z',
    contextOptIn: null,
    sourceThreadId: 'thread-1',
    ...extra,
  }) as CompanionDream;

/**
 * The argument picks the outcome of the read: a dream, null for none, or an Error to throw. An
 * override replaces the recording function too, so its calls no longer reach the list.
 */
function servicesWith(found: CompanionDream | null | Error, overrides: Partial<DreamReaderServices> = {}) {
  const calls: string[] = [];
  const services: DreamReaderServices = {
    find: vi.fn(async () => {
      // Recorded before the throw, so a failed read still counts as a call.
      calls.push('find');
      if (found instanceof Error) throw found;
      return found;
    }),
    markViewed: vi.fn(async () => void calls.push('markViewed')),
    setContextOptIn: vi.fn(async () => void calls.push('setContextOptIn')),
    clearCompletedNotice: vi.fn(() => void calls.push('clearCompletedNotice')),
    ...overrides,
  };
  return { services, calls };
}

const open = async (services: DreamReaderServices) => {
  const view = render(<DreamReaderScreen space="normal" dreamId="dream_1" onBack={vi.fn()} services={services} />);
  // Lets the promise chain started by the load effect run on and its state updates render.
  await act(async () => undefined);
  return view;
};

describe('DreamReaderScreen', () => {
  it('loads, then marks the dream viewed, then clears its notice; one page carries the question', async () => {
    const { services, calls } = servicesWith(dream());
    const view = await open(services);
    expect(calls).toEqual(['find', 'markViewed', 'clearCompletedNotice']);
    expect(services.clearCompletedNotice).toHaveBeenCalledWith('thread-1');
    // The stored time is 14:05 UTC and the header is expected eight hours later, at 22:05.
    expect(view.getByText('DREAM · 12/17 22:05')).toBeTruthy();
    expect(view.getByTestId('dream-page-counter').textContent).toBe('1 / 1');
    expect(view.getByText('是否影响后续对话？')).toBeTruthy();
    const no = view.getByRole('button', { name: '否' });
    // An unanswered question is null, not false, so "否" must not look chosen yet.
    expect(no.getAttribute('aria-selected')).not.toBe('true');
    await act(async () => {
      fireEvent.click(no);
    });
    expect(services.setContextOptIn).toHaveBeenCalledWith('normal', 'dream_1', false);
    expect(view.getByRole('button', { name: '否' }).getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    ['a dream no longer active', null, '这个梦境暂时不可用。'],
    ['a failed read', new Error('数据库忙'), '数据库忙'],
    ['a failed read of the storage', new Error('SQLITE_IOERR: disk I/O error'), '本地数据读写出错，请稍后重试。'],
  ])('shows %s with a retry', async (_name, found, message) => {
    const { services, calls } = servicesWith(found);
    const view = await open(services);
    expect(view.getByText(message)).toBeTruthy();
    // Neither the viewed mark nor the notice may be touched when there is no dream to show.
    expect(calls).toEqual(['find']);
    await act(async () => {
      fireEvent.click(view.getByRole('button', { name: '重试' }));
    });
    expect(services.find).toHaveBeenCalledTimes(2);
  });

  it('keeps the dream and its notice when marking it viewed fails', async () => {
    const { services, calls } = servicesWith(dream(), {
      markViewed: vi.fn(async () => {
        throw new Error('busy');
      }),
    });
    const view = await open(services);
    expect(view.getByText(/月光下的植物园/)).toBeTruthy();
    // The notice goes only after the mark succeeds, so a failed mark leaves it in place.
    expect(calls).not.toContain('clearCompletedNotice');
  });

  it('shows a long dream on several pages, the question on the last only', async () => {
    // 33 characters repeated ten times give 330, more than one page holds.
    const long = '我在梦里走过一座很长的桥，桥下的水是银色的，风把我的影子吹得很薄。'.repeat(10);
    const view = await open(servicesWith(dream({ body: long })).services);
    const counter = view.getByTestId('dream-page-counter').textContent ?? '';
    expect(Number(counter.split(' / ')[1])).toBeGreaterThan(1);
    // Looks inside the front page because the sheets behind it are mounted too, and one of them
    // may be the last page with the question.
    expect(within(view.getByTestId('dream-front-page')).queryByText('是否影响后续对话？')).toBeNull();
  });
});
