import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement, forwardRef, type ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatScreenController } from './chatScreenController';
import type { ChatScreenState } from './chatScreenTypes';

// Each text of the header counts its draws under its test id.
const draws = new Map<string, number>();
vi.mock('react-native', async (original) => {
  const actual = await original<typeof import('react-native')>();
  const Text = forwardRef<unknown, ComponentProps<typeof actual.Text>>(function CountedText(props, ref) {
    if (props.testID) draws.set(props.testID, (draws.get(props.testID) ?? 0) + 1);
    return createElement(actual.Text, { ...props, ref } as ComponentProps<typeof actual.Text>);
  });
  return { ...actual, Text };
});

const { ChatHeader } = await import('./ChatScreenChrome');

// The controller's state store and the header's two buttons' handlers, nothing else.
function fakeController() {
  let state = {
    threadTitle: '旅行计划',
    modelLabel: '默认模型',
    generating: false,
    isMultiSelectMode: false,
  } as ChatScreenState;
  const listeners = new Set<() => void>();
  return {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getState: () => state,
    frame: { openLeftDrawer: () => {}, handleOpenSessionConfig: async () => {} },
    set(change: Partial<ChatScreenState>) {
      state = { ...state, ...change };
      for (const listener of [...listeners]) listener();
    },
  };
}

/** A change told outside the user's input reaches the parts behind the promise callbacks queued with it. */
async function change(controller: ReturnType<typeof fakeController>, next: Partial<ChatScreenState>) {
  await act(async () => {
    controller.set(next);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  cleanup();
  draws.clear();
});

describe('the chat header', () => {
  it('shows a send and its end by the live dot alone; a new title or model draws the title again', async () => {
    const controller = fakeController();
    render(<ChatHeader controller={controller as unknown as ChatScreenController} />);
    expect(screen.getByTestId('ai-chat-title').textContent).toBe('旅行计划');
    draws.clear();

    await change(controller, { generating: true });
    expect(screen.getByTestId('ai-chat-live-dot')).toBeTruthy();
    await change(controller, { generating: false });
    expect(screen.queryByTestId('ai-chat-live-dot')).toBeNull();
    // a send does not draw the title again
    expect(Object.fromEntries(draws)).toEqual({});

    await change(controller, { threadTitle: '新的标题' });
    expect(screen.getByTestId('ai-chat-title').textContent).toBe('新的标题');
    expect(draws.get('ai-chat-title')).toBeGreaterThan(0);
    draws.clear();
    await change(controller, { modelLabel: '另一个模型' });
    expect(screen.getByTestId('ai-chat-model').textContent).toBe('另一个模型');
    expect(draws.get('ai-chat-title')).toBeGreaterThan(0);
  });
});
