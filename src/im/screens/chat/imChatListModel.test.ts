/*
 * Checks the pure rules behind the chat list: order, spacing, time tags and the target of an
 * unread jump. Messages go in oldest first and come out of listItems newest first, so in every
 * expectation index 0 is the newest row and the older neighbour of a row is at index + 1.
 */
import { describe, expect, it } from 'vitest';
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { buildImThemeFromPreferences } from './imTheme';
import { hasTimeTag, listItems, rowSpacing, unreadJumpIndex } from './imChatListModel';

const T0 = Date.parse('2026-12-31T08:00:00.000Z');
/**
 * A null time becomes an empty createdAt, which the model reads as no time.
 */
const msg = (
  id: string,
  role: ImMessage['role'],
  atMs: number | null,
  type: ImMessage['type'] = 'text',
): ImMessage => ({
  id,
  threadId: 't',
  role,
  type,
  content: id,
  createdAt: atMs === null ? '' : new Date(atMs).toISOString(),
});

describe('chat list rows', () => {
  // Spacing 16 gives 22.4 and 38.4, rounded to 22 for the same role and 38 for a different one.
  const theme = buildImThemeFromPreferences(null, { paragraphSpacing: 16 });

  it('puts rows newest first, spaced by the role of the older neighbour, with thoughts left out when hidden', () => {
    const messages = [
      msg('a', 'user', T0),
      msg('think', 'assistant', T0 + 1, 'thought'),
      msg('b', 'assistant', T0 + 2),
      msg('c', 'assistant', T0 + 3),
    ];
    const hidden = listItems(messages, false);
    expect(hidden.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    // "c" follows "b" of its own role: 22. "b" follows the user's "a": 38. "a" has no older
    // neighbour and gets the wider space as well.
    expect(hidden.map((_, i) => rowSpacing(hidden, i, theme))).toEqual([22, 38, 38]);
    const shown = listItems(messages);
    expect(shown.map((m) => m.id)).toEqual(['c', 'b', 'think', 'a']);
  });

  it.each([
    [299_999, false],
    [300_000, true],
    [3_600_000, true],
  ])('a gap of %i ms puts a time tag: %s', (gap, tagged) => {
    const items = listItems([msg('a', 'user', T0), msg('b', 'assistant', T0 + gap)]);
    expect(hasTimeTag(items, 0)).toBe(tagged);
    expect(hasTimeTag(items, 1)).toBe(true);
  });

  it('gives a row without a readable time no tag unless it is the oldest', () => {
    const items = listItems([msg('a', null as never, null), msg('b', 'user', T0)]);
    expect(hasTimeTag(items, 0)).toBe(false);
    expect(hasTimeTag(items, 1)).toBe(true);
  });

  it.each([
    [3, 10, 2],
    [30, 10, 9],
    [1, 1, 0],
    [0, 10, null],
    [5, 0, null],
  ])('unread %i of %i rows jumps to index %s', (count, rows, index) => {
    // The count is capped by the rows: 30 unread of 10 gives min(29, 9) = 9, the oldest row.
    expect(unreadJumpIndex(count, rows)).toBe(index);
  });
});
