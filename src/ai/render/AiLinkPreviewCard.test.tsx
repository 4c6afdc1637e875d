/*
 * Checks the link card from the outside, through its texts and the load state in its test id. Each
 * test passes its own fetch, so no network is used. They cover loading on a tap, the time limit
 * with a retry, and a change of address during a load.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiLinkPreviewCard } from './AiLinkPreviewCard';
import type { LinkPreviewMeta } from './linkPreview';

afterEach(() => {
  cleanup();
  // Needed after the time limit test, whose fake clock would otherwise carry over into the next
  // one.
  vi.useRealTimers();
});

/**
 * Never resolves, and rejects only on abort, so a load using it can end only because the card gave
 * it up.
 */
const untilAborted = (_url: string, signal: AbortSignal) =>
  new Promise<LinkPreviewMeta>((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));

describe('AiLinkPreviewCard', () => {
  it('fetches nothing until tapped, then shows the preview', async () => {
    const fetchMeta = vi.fn(async () => ({ title: '标题', description: '说明', domain: 'example.com' }));
    const view = render(<AiLinkPreviewCard url="https://www.example.com/a" fetchMeta={fetchMeta} />);
    expect(view.getByText('example.com')).toBeTruthy();
    expect(view.getByText('点按读取预览，长按直接打开')).toBeTruthy();
    expect(fetchMeta).not.toHaveBeenCalled();
    // The async act waits for the fetch promise to settle, so the preview is drawn before the
    // checks below.
    await act(async () => void fireEvent.click(view.getByTestId('link-card:idle')));
    expect(view.getByText('标题')).toBeTruthy();
    expect(view.getByText('说明')).toBeTruthy();
  });

  it('gives up after 8000 ms and tries again on the next tap', async () => {
    vi.useFakeTimers();
    const fetchMeta = vi.fn(untilAborted);
    const view = render(<AiLinkPreviewCard url="https://example.com/slow" fetchMeta={fetchMeta} />);
    act(() => void fireEvent.click(view.getByTestId('link-card:idle')));
    expect(view.getByText('正在读取网页预览...')).toBeTruthy();
    // A tap during a load must not start a second fetch.
    act(() => void fireEvent.click(view.getByTestId('link-card:loading')));
    expect(fetchMeta).toHaveBeenCalledTimes(1);
    // Pins the limit from both sides: still loading at 7999 ms, failed one millisecond later.
    await act(async () => void vi.advanceTimersByTime(7999));
    expect(view.queryByTestId('link-card:loading')).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(view.getByText('预览不可用，长按可直接打开')).toBeTruthy();
    act(() => void fireEvent.click(view.getByTestId('link-card:failed')));
    expect(fetchMeta).toHaveBeenCalledTimes(2);
  });

  it('drops a running request when the link changes', async () => {
    const fetchMeta = vi.fn(untilAborted);
    const view = render(<AiLinkPreviewCard url="https://a.example" fetchMeta={fetchMeta} />);
    act(() => void fireEvent.click(view.getByTestId('link-card:idle')));
    // The abort makes the old fetch reject, yet the card must show idle, not failed, because that
    // rejection belongs to the former address.
    await act(async () => view.rerender(<AiLinkPreviewCard url="https://b.example" fetchMeta={fetchMeta} />));
    expect(view.getByTestId('link-card:idle')).toBeTruthy();
    expect(view.getByText('b.example')).toBeTruthy();
  });
});
