import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openRequestWindow } from '../../chat/requestWindow';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenState } from './chatScreenTypes';
import { sameSlice, useChatState } from './useChatState';

type CountState = ChatScreenState & { count: number };

// A controller's state store alone: a count and the thread's title.
function store() {
  let state = { count: 0, threadTitle: '会话', composerText: '' } as CountState;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getState: () => state,
    bump() {
      state = { ...state, count: state.count + 1 };
      for (const listener of [...listeners]) listener();
    },
    type(composerText: string) {
      state = { ...state, composerText };
      for (const listener of [...listeners]) listener();
    },
  };
}

afterEach(cleanup);

const selectCount = (state: ChatScreenState) => (state as CountState).count;
const selectTitle = (state: ChatScreenState) => ({ title: state.threadTitle });

function mount<T>(source: ReturnType<typeof store>, select: (state: ChatScreenState) => T, log: string[] = []) {
  const drawn: T[] = [];
  function Part() {
    const value = useChatState(source as unknown as ChatScreenController, select);
    drawn.push(value);
    log.push(`drawn ${JSON.stringify(value)}`);
    return null;
  }
  render(<Part />);
  drawn.length = 0;
  log.length = 0;
  return drawn;
}

const promiseTurns = async (count: number) => {
  for (let turn = 0; turn < count; turn += 1) await Promise.resolve();
};

describe('a part hears of the state', () => {
  it('drawing the changes of a task together in that task, after the calls its work makes next', async () => {
    const source = store();
    const log: string[] = [];
    const drawn = mount(source, selectCount, log);
    await act(async () => {
      setTimeout(() => log.push('next task'), 0);
      // Three answers, each changing the state and making its next call a few promise turns later.
      for (let answer = 1; answer <= 3; answer += 1) {
        source.bump();
        await promiseTurns(3);
        log.push(`call ${answer}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(drawn).toEqual([3]);
    expect(log).toEqual(['call 1', 'call 2', 'call 3', 'drawn 3', 'next task']);
  });

  it.each(['input', 'keydown', 'click', 'compositionend'])(
    'drawing a change made while an %s event is handled with the event',
    async (type) => {
      const source = store();
      const log: string[] = [];
      mount(source, selectCount, log);
      const field = document.createElement('input');
      field.addEventListener(type, () => {
        source.bump();
        void Promise.resolve().then(() => log.push('after the handler'));
      });
      await act(async () => {
        field.dispatchEvent(new Event(type));
        await promiseTurns(3);
      });
      expect(log).toEqual(['drawn 1', 'after the handler']);
    },
  );

  it('leaving a part undrawn while its values stay equal', async () => {
    const source = store();
    const drawn = mount(source, selectTitle);
    await act(async () => {
      source.bump();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(drawn).toEqual([]);
  });
});

describe('a change made while a sent question prepares its request', () => {
  // The clock is set: the bounded wait must not run out between a change and the look at it.
  const settle = () => vi.advanceTimersByTimeAsync(1);

  it('is drawn once the request has gone, a change of the input at once', async () => {
    vi.useFakeTimers();
    const source = store();
    const drawn = mount(source, selectCount);
    const close = openRequestWindow();
    try {
      await act(async () => {
        source.bump();
        await settle();
      });
      expect(drawn).toEqual([]);
      const field = document.createElement('input');
      field.addEventListener('input', () => source.bump());
      await act(async () => {
        field.dispatchEvent(new Event('input'));
        await promiseTurns(3);
      });
      expect(drawn).toEqual([2]);
      await act(async () => {
        source.bump();
        await settle();
      });
      expect(drawn).toEqual([2]);
      await act(async () => close());
      expect(drawn).toEqual([2, 3]);
      // (once the window is closed, a change is drawn in its task again)
      await act(async () => {
        source.bump();
        await settle();
      });
      expect(drawn).toEqual([2, 3, 4]);
    } finally {
      close();
      vi.useRealTimers();
    }
  });

  // A draft given back or loaded while another send prepares: a key pressed before the field
  // shows it would start from the text shown and put that back.
  it.each([
    ['alone', false],
    ['after a change held', true],
  ])("is drawn in its task where it sets the composer's text (%s)", async (_label, heldBefore) => {
    vi.useFakeTimers();
    const source = store();
    const drawn = mount(source, (state) => ({ count: (state as CountState).count, text: state.composerText }));
    const close = openRequestWindow();
    try {
      if (heldBefore)
        await act(async () => {
          source.bump();
          await settle();
        });
      expect(drawn).toEqual([]);
      await act(async () => {
        source.type('问题');
        await promiseTurns(40);
      });
      expect(drawn).toEqual([{ count: heldBefore ? 1 : 0, text: '问题' }]);
    } finally {
      close();
      vi.useRealTimers();
    }
  });

  it('is drawn after a bounded wait when the request is slow to go', async () => {
    vi.useFakeTimers();
    const source = store();
    const drawn = mount(source, selectCount);
    const close = openRequestWindow();
    try {
      await act(async () => {
        source.bump();
        await vi.advanceTimersByTimeAsync(40);
      });
      expect(drawn).toEqual([]);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(10);
      });
      expect(drawn).toEqual([1]);
    } finally {
      close();
      vi.useRealTimers();
    }
    expect(drawn).toEqual([1]);
  });
});

describe('equal slices', () => {
  it.each([
    { a: 1, b: 1, equal: true },
    { a: { x: 1, y: 'a' }, b: { x: 1, y: 'a' }, equal: true },
    { a: { x: 1 }, b: { x: 1, y: undefined }, equal: false },
    { a: { x: [1] }, b: { x: [1] }, equal: false },
    { a: ['p', 'q'], b: ['p', 'q'], equal: true },
    { a: ['p'], b: ['p', 'q'], equal: false },
    { a: [], b: {}, equal: false },
    { a: null, b: {}, equal: false },
    { a: new Map(), b: new Map(), equal: false },
    { a: { n: NaN }, b: { n: NaN }, equal: true },
  ])('$a and $b: $equal', ({ a, b, equal }) => {
    expect(sameSlice(a, b)).toBe(equal);
  });
});
