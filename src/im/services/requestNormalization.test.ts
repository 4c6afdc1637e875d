/*
 * Checks how a chat message list is reshaped before it is sent. Small builders make messages of
 * one role, and the cases pass lists of them through normalizeMessagesForTransport. Exact
 * comparisons make message order, newlines and part positions count. The cases run from the
 * placement of system messages, through the merging of neighbours, to the Anthropic output, which
 * is built from the already merged conversation.
 */
import { describe, expect, it } from 'vitest';
import { normalizeMessagesForTransport, type LlmChatMessage } from './requestNormalization';

const sys = (content: string): LlmChatMessage => ({ role: 'system', content });
const user = (content: LlmChatMessage['content']): LlmChatMessage => ({ role: 'user', content });
const bot = (content: string): LlmChatMessage => ({ role: 'assistant', content });
const image = { type: 'image_url' as const, image_url: { url: 'data:image/png;base64,AA' } };

describe('normalizeMessagesForTransport', () => {
  it('keeps the leading system messages and anchors later ones in the last user message', () => {
    const input = [sys('角色'), sys('记忆'), user('早'), bot('早呀'), sys('现在是早上'), user('在吗')];
    const { normalizedMessages } = normalizeMessagesForTransport(input, 'openai');
    expect(normalizedMessages).toEqual([
      sys('角色'),
      sys('记忆'),
      user('早'),
      bot('早呀'),
      user('<context_anchor>\n现在是早上\n</context_anchor>\n在吗'),
    ]);
    // The caller's list must stay as it was: the anchor goes into a copy of the last user message.
    expect(input[5]).toEqual(user('在吗'));
  });

  it('anchors into an earlier user message, or a new one when there is none', () => {
    expect(normalizeMessagesForTransport([user('嗨'), bot('嗯'), sys('夜深了')]).normalizedMessages).toEqual([
      user('<context_anchor>\n夜深了\n</context_anchor>\n嗨'),
      bot('嗯'),
    ]);
    expect(normalizeMessagesForTransport([bot('嗯'), sys('夜深了')]).normalizedMessages).toEqual([
      bot('嗯'),
      user('<context_anchor>\n夜深了\n</context_anchor>'),
    ]);
    // With no text part to extend, the anchor becomes a new text part placed before the image.
    expect(normalizeMessagesForTransport([user([image]), sys('看图')]).normalizedMessages).toEqual([
      user([{ type: 'text', text: '<context_anchor>\n看图\n</context_anchor>' }, image]),
    ]);
  });

  it('merges neighbours of one role', () => {
    expect(normalizeMessagesForTransport([user('看'), user([image])]).normalizedMessages).toEqual([
      user([{ type: 'text', text: '看' }, image]),
    ]);
    expect(normalizeMessagesForTransport([user('一'), user('二')]).normalizedMessages).toEqual([user('一\n二')]);
  });

  it('marks the Anthropic system block and the second-to-last of four messages', () => {
    const three = normalizeMessagesForTransport([user('1'), bot('2'), user('3')], 'anthropic');
    // Without system messages the Anthropic route still gives an array, an empty one; three
    // messages are too few for a cache mark.
    expect(three.anthropicSystem).toEqual([]);
    expect(JSON.stringify(three.anthropicMessages)).not.toContain('cache_control');
    // The system message leaves the conversation, so four messages remain and index 2, the image
    // message, takes the mark on its last part.
    const four = normalizeMessagesForTransport(
      [sys('角色'), user('1'), bot('2'), user([image]), bot('4')],
      'anthropic',
    );
    expect(four.anthropicSystem).toEqual([{ type: 'text', text: '角色', cache_control: { type: 'ephemeral' } }]);
    expect(four.anthropicMessages![2]).toEqual(user([{ ...image, cache_control: { type: 'ephemeral' } }]));
    // A string cannot carry a mark, so the marked message's content turns into a one-part array.
    const text = normalizeMessagesForTransport([user('1'), bot('2'), user('3'), bot('4')], 'anthropic');
    expect(text.anthropicMessages![2]).toEqual(
      user([{ type: 'text', text: '3', cache_control: { type: 'ephemeral' } }]),
    );
  });
});
