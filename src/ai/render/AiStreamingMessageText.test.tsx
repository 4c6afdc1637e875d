/*
 * Tests the live answer and thinking block by rendering them and publishing entries to the real
 * streaming store, with settings served from a fake database space. Store and preferences live at
 * module level, so they are reset before each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSettings, resetFakeSettings, runWithFakeSpace } from './testing/fakeSettingsSpaces';

// The components are loaded below with a dynamic import, after this replacement is in place, so
// their settings reads reach the fake space.
vi.mock('../../database/database', () => ({ runWithDatabaseSpace: runWithFakeSpace }));

const { AiStreamingMessageText, AiStreamingReasoningText } = await import('./AiStreamingMessageText');
const { publishStreamingMessage, clearStreamingMessage } = await import('./streamingMessageStore');
const prefs = await import('./chatDisplayPreferences');
const markdown = await import('./markdownContent');

/**
 * One identity serves all the tests, which is why its entry has to be cleared between them.
 */
const identity = { space: 'normal' as const, threadId: 't', messageId: 'm', generationId: 'g' };
beforeEach(() => {
  resetFakeSettings();
  prefs.resetChatDisplayPreferencesForTests();
  clearStreamingMessage(identity);
});
afterEach(() => {
  cleanup();
  // Undoes the fake timers of the prewarm test even when it fails halfway.
  vi.useRealTimers();
});

describe('AiStreamingMessageText', () => {
  it('shows the stored text unpaced until the store has an entry, and the dots for blank text', () => {
    const view = render(<AiStreamingMessageText identity={identity} initialContent="已保存的回答" messageId="m" />);
    expect(view.getByText('已保存的回答')).toBeTruthy();
    // Blank content still counts as an entry, so it replaces the stored answer and the dots
    // appear.
    act(() => publishStreamingMessage(identity, { content: '   ', status: 'generating' }));
    expect(view.getByTestId('typing-indicator')).toBeTruthy();
  });

  it('draws the typewriter cursor after the text, also once the reply has ended', async () => {
    fakeSettings.normal.set('aiStreamingPacingMode', 'typewriter');
    // The component reads the cached mode, so the setting must be loaded into the cache before
    // rendering.
    await prefs.loadAiChatDisplayPreferences('normal');
    const view = render(<AiStreamingMessageText identity={identity} initialContent="" messageId="m" />);
    act(() => publishStreamingMessage(identity, { content: '完整的一句话。', status: 'completed' }));
    expect(view.getByTestId('streaming-cursor')).toBeTruthy();
    // The cursor is nested in the last paragraph's Text and therefore part of its text content.
    expect(view.getByTestId('message-content:streaming').textContent).toBe('完整的一句话。▍');
  });

  it('prewarms only texts longer than 20 code units, 200 ms after their last change', () => {
    vi.useFakeTimers();
    const spy = vi.spyOn(markdown, 'prewarmMarkdownContent');
    // Exactly 20 code units, the longest text that is not prewarmed. The 500 ms wait outlasts both
    // the 200 ms timer here and the 350 ms one in AiMessageContent.
    render(<AiStreamingMessageText identity={identity} initialContent={'x'.repeat(20)} messageId="m" />);
    act(() => void vi.advanceTimersByTime(500));
    expect(spy).not.toHaveBeenCalled();
    act(() => publishStreamingMessage(identity, { content: 'y'.repeat(21), status: 'completed' }));
    // 199 ms and then 1 ms pin the delay to exactly 200.
    act(() => void vi.advanceTimersByTime(199));
    expect(spy).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(spy).toHaveBeenCalledWith('y'.repeat(21));
  });
});

describe('AiStreamingReasoningText', () => {
  it('stops thinking as soon as an answer exists, and a published end wins', () => {
    const props = { identity, status: 'generating', createdAt: '2026-01-01T00:00:00Z', thinkingActive: true };
    const view = render(<AiStreamingReasoningText {...props} />);
    act(() => publishStreamingMessage(identity, { reasoningText: '想一想', status: 'generating' }));
    expect(view.getByTestId('thinking:live')).toBeTruthy();
    // Content alone ends the live state, without any end time published.
    act(() => publishStreamingMessage(identity, { content: '答' }));
    expect(view.getByTestId('thinking:ended')).toBeTruthy();
    act(() => clearStreamingMessage(identity));
    // The end lies 5 seconds after createdAt, hence the 5.0 in the expected text.
    act(() => publishStreamingMessage(identity, { reasoningText: 'x', thinkingEndedAt: '2026-01-01T00:00:05Z' }));
    expect(view.getByText('已深度思考（用时 5.0 秒）')).toBeTruthy();
  });

  it('shows no thinking row once a plain answer streams in without reasoning', () => {
    const props = { identity, status: 'generating', createdAt: '2026-01-01T00:00:00Z', thinkingActive: true };
    const view = render(<AiStreamingReasoningText {...props} />);
    expect(view.getByText('正在思考中…')).toBeTruthy();
    act(() => publishStreamingMessage(identity, { content: '你好', status: 'generating' }));
    // With an answer and no reasoning there was no thinking to report, so the row must stay away
    // both during the stream and after its end.
    expect(view.queryByText(/已深度思考/)).toBeNull();
    act(() => publishStreamingMessage(identity, { content: '你好呀', status: 'completed' }));
    expect(view.queryByText(/已深度思考/)).toBeNull();
  });
});
