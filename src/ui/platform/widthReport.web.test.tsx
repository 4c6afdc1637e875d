/*
 * Checks the page's width hook against a fake resize observer whose entries the test delivers by
 * hand, as the test DOM does no layout. The first test follows two views through one shared
 * observer, from rounding to removal. The second takes the observer away and expects the layout
 * event in its place.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { View } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWidthReport } from './widthReport.web';

type Entry = { target: Element; borderBoxSize?: { inlineSize: number }[] };

/**
 * The constructor keeps the hook's callback as `deliver` and the newest instance in `last`, so a
 * test can reach the observer the hook made and play the browser's part.
 */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  readonly observed = new Set<Element>();
  constructor(readonly deliver: (entries: Entry[]) => void) {
    FakeResizeObserver.last = this;
  }
  observe(node: Element) {
    this.observed.add(node);
  }
  unobserve(node: Element) {
    this.observed.delete(node);
  }
  disconnect() {
    this.observed.clear();
  }
}

function Probe({ report, testID }: { report: (width: number) => void; testID: string }) {
  return <View testID={testID} {...useWidthReport(report)} />;
}

// Unmounts while the fake is still the global, then restores the real globals for the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('useWidthReport on the page', () => {
  it('reports each observed width in whole pixels and stops once the view goes', () => {
    // Has to precede the render: the hook looks for ResizeObserver while rendering and builds its
    // observer when the first ref is attached.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(
      <>
        <Probe key="first" report={first} testID="first" />
        <Probe key="second" report={second} testID="second" />
      </>,
    );
    const observer = FakeResizeObserver.last!;
    const a = screen.getByTestId('first');
    const b = screen.getByTestId('second');
    // Both views sit in the one observer, in the order they were mounted.
    expect([...observer.observed]).toEqual([a, b]);
    // The expected lists are cumulative, since the mocks are not reset between rounds: 345.6 gives
    // 346, then 300 is appended, while 200.4 gives 200 for the second view. The second round
    // delivers b before a, so each width must be matched by its target and not by position.
    const cases: [Entry[], number[], number[]][] = [
      [[{ target: a, borderBoxSize: [{ inlineSize: 345.6 }] }], [346], []],
      [
        [
          { target: b, borderBoxSize: [{ inlineSize: 200.4 }] },
          { target: a, borderBoxSize: [{ inlineSize: 300 }] },
        ],
        [346, 300],
        [200],
      ],
    ];
    for (const [entries, firstWidths, secondWidths] of cases) {
      observer.deliver(entries);
      expect(first.mock.calls.map(([width]) => width)).toEqual(firstWidths);
      expect(second.mock.calls.map(([width]) => width)).toEqual(secondWidths);
    }
    // The same key keeps the second view's element, so `b` is still valid; the first view unmounts
    // and its ref lets go of `a`.
    rerender(<Probe key="second" report={second} testID="second" />);
    expect(observer.observed.has(a)).toBe(false);
    expect(observer.observed.has(b)).toBe(true);
    // A late entry for the removed view finds no report, so the count stays at the two calls made
    // above.
    observer.deliver([{ target: a, borderBoxSize: [{ inlineSize: 10 }] }]);
    expect(first).toHaveBeenCalledTimes(2);
  });

  it('keeps the layout event where the page has no resize observer', () => {
    // An undefined global makes the hook's typeof check fail, so it returns onLayout without a
    // ref.
    vi.stubGlobal('ResizeObserver', undefined);
    const report = vi.fn();
    let props: ReturnType<typeof useWidthReport> | undefined;
    function Read() {
      // Captures the props without a view, so that onLayout can be called by hand below.
      props = useWidthReport(report);
      return null;
    }
    render(<Read />);
    expect(props?.ref).toBeUndefined();
    props?.onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width: 321, height: 10 } } } as never);
    expect(report).toHaveBeenCalledWith(321);
  });
});
