/*
 * Checks the active-slot manager alone, then the viewfinder and card against it, with the web view
 * replaced by a recorder. The mock stores the props of each web view render, so a test can play
 * the page by calling onLoadEnd or onMessage on the latest entry. Time runs on a fake clock, which
 * makes the opening delay and the ready fallback exact to the millisecond. The views share one
 * manager instance, so it is reset before each test.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { LayoutAnimation } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockedWebViewProps } from '../../../ui/platform/webViewTypes';

const views: LockedWebViewProps[] = [];
// Vitest hoists this call above the imports; the factory touches views only when the mock renders,
// after the array exists.
vi.mock('../../../ui/platform/webView', () => ({
  LockedWebView: (props: LockedWebViewProps) => {
    views.push(props);
    return <div data-testid="artifact-preview" style={{ opacity: (props.style as unknown[])?.length ? 1 : 0 }} />;
  },
}));

/**
 * Imported after the mock is set up, so the component picks up the recorder instead of the real
 * web view.
 */
const { AiSandboxArtifactCard, AiSandboxArtifactViewfinder } = await import('./AiSandboxArtifactViewfinder');
const { activeSandboxArtifactManager, ActiveSandboxArtifactManager } = await import('./activeSandboxArtifactManager');

const CODE = '<svg viewBox="0 0 1 1"></svg>';
const lastView = () => views[views.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mock and lastView hold on to this same array.
  views.length = 0;
  activeSandboxArtifactManager.reset();
});
// Unmounting comes first, so the components clear their timers while the fake clock is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('active artifact manager', () => {
  // The first 'k' reaches a and c past the throwing listener, the second 'k' reaches nobody, and
  // after off() the null reaches a alone: a, c:k, a.
  it('tells every listener in order, survives a throwing one, ignores a repeat', () => {
    const manager = new ActiveSandboxArtifactManager();
    const seen: string[] = [];
    manager.subscribe(() => seen.push('a'));
    manager.subscribe(() => {
      throw new Error('x');
    });
    const off = manager.subscribe((id) => seen.push(`c:${id}`));
    manager.setActiveId('k');
    manager.setActiveId('k');
    off();
    manager.setActiveId(null);
    expect(seen).toEqual(['a', 'c:k', 'a']);
    manager.reset();
    expect(manager.getActiveId()).toBeNull();
  });
});

describe('artifact viewfinder', () => {
  it('opens after 340 ms, shows the page at READY or 1200 ms after load, and locks double presses', () => {
    const onToggle = vi.fn();
    const view = render(<AiSandboxArtifactCard id="a" code={CODE} language="svg" onToggleExpand={onToggle} />);
    expect(view.getByText('SVG 矢量绘图 · 独立组件')).toBeTruthy();
    fireEvent.click(view.getByLabelText('展开取景器'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(view.queryByTestId('artifact-preview')).toBeNull();
    // One millisecond short of the opening delay there must be no web view; the next millisecond
    // mounts it.
    act(() => vi.advanceTimersByTime(339));
    expect(view.queryByTestId('artifact-preview')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(view.getByTestId('artifact-preview')).toBeTruthy();
    expect(view.getByText('已就绪 · 1 行代码')).toBeTruthy();
    expect(activeSandboxArtifactManager.getActiveId()).toBe('a');
    // No READY message is sent here, so the page may appear only through the fallback that starts
    // at load end.
    act(() => lastView().onLoadEnd?.());
    act(() => vi.advanceTimersByTime(1199));
    expect(view.getByTestId('artifact-placeholder')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(view.queryByTestId('artifact-placeholder')).toBeNull();
  });

  it('turns WHITE_SCREEN and RUNTIME_ERROR into a code block request, and ignores other messages', () => {
    const onDegrade = vi.fn();
    render(<AiSandboxArtifactViewfinder id="b" code={CODE} language="svg" onDegradeToCodeBlock={onDegrade} />);
    // Text that is not JSON and a well-formed message of an unknown type must both be dropped.
    act(() => lastView().onMessage?.('nonsense'));
    act(() => lastView().onMessage?.('{"type":"OTHER"}'));
    expect(onDegrade).not.toHaveBeenCalled();
    act(() => lastView().onMessage?.('{"type":"WHITE_SCREEN"}'));
    act(() => lastView().onMessage?.('{"type":"RUNTIME_ERROR","message":"x"}'));
    expect(onDegrade).toHaveBeenCalledTimes(2);
  });

  it('a claim collapses the others at once without animation; a release collapses them with animation', () => {
    const configure = vi.spyOn(LayoutAnimation, 'configureNext');
    const first = within(render(<AiSandboxArtifactViewfinder id="one" code={CODE} language="svg" />).container);
    // The second view finds the slot held by 'one', so it opens without claiming; two
    // default-expanded views can stand open together. Queries go through within, as those returned
    // by render would search the whole document body.
    const second = within(render(<AiSandboxArtifactViewfinder id="two" code={CODE} language="svg" />).container);
    expect(activeSandboxArtifactManager.getActiveId()).toBe('one');
    expect(second.getByTestId('artifact-viewfinder')).toBeTruthy();
    const cardView = render(<AiSandboxArtifactCard id="three" code={CODE} language="svg" />);
    const card = within(cardView.container);
    configure.mockClear();
    fireEvent.click(card.getByLabelText('展开取景器'));
    expect(first.queryByTestId('artifact-viewfinder')).toBeNull();
    expect(second.queryByTestId('artifact-viewfinder')).toBeNull();
    // The one call is the card's own expand animation; the two views it closes add none.
    expect(configure).toHaveBeenCalledTimes(1);

    // Mounted while 'three' holds the slot, so 'four' is open but not the holder.
    const holder = within(render(<AiSandboxArtifactViewfinder id="four" code={CODE} language="svg" />).container);
    expect(holder.getByTestId('artifact-viewfinder')).toBeTruthy();
    act(() => vi.advanceTimersByTime(400));
    configure.mockClear();
    // Unmounting the holder sets the slot to null, which 'four' answers with one animated
    // collapse; the views closed earlier ignore the notice.
    cardView.unmount();
    expect(holder.queryByTestId('artifact-viewfinder')).toBeNull();
    expect(configure).toHaveBeenCalledTimes(1);
  });

  it('builds a streaming card expanded, claiming the slot, sending no open request', () => {
    const onOpen = vi.fn();
    const view = render(
      <AiSandboxArtifactCard messageId="m" title="T" code={''} language="html" streaming onOpenSandbox={onOpen} />,
    );
    // Without an id the key is made from messageId and title.
    expect(activeSandboxArtifactManager.getActiveId()).toBe('m:T');
    expect(view.getByText('构建中')).toBeTruthy();
    // Empty code still counts as one line.
    expect(view.getByText('正在实时构建... · 1 行代码')).toBeTruthy();
    expect(view.queryByLabelText('轻触进入全屏沙箱交互')).toBeNull();
    expect(view.queryByTestId('artifact-preview')).toBeNull();
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('drops the web view while the full viewer is open and sends open requests otherwise', () => {
    const onOpen = vi.fn();
    const view = render(<AiSandboxArtifactViewfinder id="c" code={CODE} language="svg" onOpenSandbox={onOpen} />);
    expect(view.getByTestId('artifact-preview')).toBeTruthy();
    view.rerender(
      <AiSandboxArtifactViewfinder id="c" code={CODE} language="svg" onOpenSandbox={onOpen} isSandboxModalOpen />,
    );
    expect(view.queryByTestId('artifact-preview')).toBeNull();
    // Both buttons keep working while the viewer is reported open; the order of presses gives
    // code, then preview.
    fireEvent.click(view.getByLabelText('查看源码'));
    fireEvent.click(view.getByLabelText('轻触进入全屏沙箱交互'));
    expect(onOpen.mock.calls.map(([request]) => request.initialTab)).toEqual(['code', 'preview']);
    expect(onOpen.mock.calls[0][0]).toMatchObject({ code: CODE, language: 'svg', title: 'SVG 矢量绘图' });
  });
});
