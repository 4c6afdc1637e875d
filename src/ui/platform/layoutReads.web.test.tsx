import { cleanup, render, screen } from '@testing-library/react';
import { View, type LayoutChangeEvent } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Entry = { target: Element };

class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  readonly observed = new Set<Element>();
  constructor(readonly deliver: (entries: Entry[]) => void) {
    FakeResizeObserver.all.push(this);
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

/** Every observer watching `node` is told it resized, as the page does after a layout. */
function resized(node: Element) {
  for (const observer of FakeResizeObserver.all) if (observer.observed.has(node)) observer.deliver([{ target: node }]);
}

function sized(node: HTMLElement, width: number) {
  Object.defineProperty(node, 'offsetWidth', { configurable: true, get: () => width });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('held layout reads', () => {
  it("keeps the views' layout events until the last hold goes, each view read once then, as laid out then", async () => {
    const { holdLayoutReads, whenLayoutReadsFree } = await import('./layoutReads.web');
    const seen: string[] = [];
    const layout = (name: string) => (event: LayoutChangeEvent) =>
      seen.push(`${name} ${event.nativeEvent.layout.width}`);
    render(
      <>
        <View testID="a" onLayout={layout('a')} />
        <View testID="b" onLayout={layout('b')} />
      </>,
    );
    const a = screen.getByTestId('a');
    const b = screen.getByTestId('b');

    // Not held: read in a task after the resize.
    sized(a, 10);
    resized(a);
    expect(seen).toEqual([]);
    vi.runAllTimers();
    expect(seen).toEqual(['a 10']);

    seen.length = 0;
    const first = holdLayoutReads();
    const second = holdLayoutReads();
    sized(a, 20);
    resized(a);
    resized(b);
    whenLayoutReadsFree(() => seen.push('read'));
    sized(a, 30);
    resized(a);
    vi.runAllTimers();
    expect(seen).toEqual([]);
    first();
    first();
    vi.runAllTimers();
    expect(seen).toEqual([]);
    second();
    expect(seen).toEqual(['read']);
    vi.runAllTimers();
    expect(seen).toEqual(['read', 'a 30', 'b 0']);

    // Let go, the reads run as before.
    seen.length = 0;
    resized(b);
    whenLayoutReadsFree(() => seen.push('read'));
    vi.runAllTimers();
    expect(seen).toEqual(['read', 'b 0']);
  });
});
