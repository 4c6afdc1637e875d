/*
 * Runs the draft hook through whole showings of a chat: open, type or fill, leave, open again.
 * `openChat` stands in for the screen, with a plain variable as the input bar and a list
 * collecting what the hook restores. The checks then compare that list, the stored draft and the
 * text handed to the next session. Storing runs in the background, so the checks on stored text
 * poll with `vi.waitFor`. The hook's module keeps unfinished drafts between tests, so the cases
 * use separate thread ids or spaces.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getComposerDraft } from '../../../ai/chat/composerDrafts';
import type { DataSpace } from '../../../database/dataSpace';
import { setPersonalSpaceAccessCheck } from '../../../database/personalAccessGate';
import { platform } from '../../../platform';
import { setAppState } from '../../../platform/framework/appState';
import { takeHandOverText } from '../../../platform/handOverStore';
import { handOverToNextSession } from '../../../platform/pageHandOver';
import { useDraftHandOver } from './draftHandOver';

beforeAll(() => setPersonalSpaceAccessCheck(() => true));
// The background case leaves the app state changed, and the file system spies must not reach the
// next test.
afterEach(() => {
  setAppState('active');
  vi.restoreAllMocks();
});

/** One showing of the chat: an input bar holding what was typed or put in, and what came back. */
function openChat(space: DataSpace, threadId: string, openedWith: string | null = null) {
  let barText = openedWith ?? '';
  // Created once per showing: the hook's effect depends on this object, so a new one at each
  // render would close and reopen the draft keeping.
  const input = { current: { currentText: () => barText } };
  const restored: string[] = [];
  const view = renderHook(
    ({ fill }: { fill: string | null }) =>
      useDraftHandOver(space, threadId, input, fill, (text) => {
        restored.push(text);
      }),
    { initialProps: { fill: openedWith } },
  );
  return {
    restored,
    type(text: string) {
      barText = text;
      act(() => view.result.current.changed(text));
    },
    /** The session puts a text into the bar (a failed send gives its text back this way). */
    fill(text: string) {
      // The bar changes before the rerender, as the hook reads both the bar and the `fill` value.
      barText = text;
      view.rerender({ fill: text });
    },
    close: () => view.unmount(),
  };
}

const stored = (space: DataSpace, threadId: string) => getComposerDraft(space, `im.${threadId}`);

describe('the IM chat draft, whichever way the chat is left', () => {
  it.each<[string, DataSpace, (chat: ReturnType<typeof openChat>) => void, string]>([
    ['closed right after typing', 'normal', (chat) => chat.type('周末去看海'), '周末去看海'],
    [
      'closed with the text a failed send gave back',
      'normal',
      (chat) => {
        // Typing, then the emptied bar of a send, then the text given back: the last change must
        // win over the empty one.
        chat.type('发不出去的话');
        chat.type('');
        chat.fill('发不出去的话');
      },
      '发不出去的话',
    ],
    ['closed in the personal space', 'personal', (chat) => chat.type('只给你看'), '只给你看'],
  ])('%s: stored, and back in the bar when the chat opens again', async (_, space, use, expected) => {
    // The length keeps the two normal-space cases apart: "left-normal-5" and "left-normal-6".
    const threadId = `left-${space}-${expected.length}`;
    const chat = openChat(space, threadId);
    use(chat);
    chat.close();
    // Opened without waiting for the store, so the draft may still come from the page's memory
    // rather than the file.
    const again = openChat(space, threadId);
    await vi.waitFor(() => expect(again.restored).toEqual([expected]));
    await vi.waitFor(async () => expect(await stored(space, threadId)).toBe(expected));
    // Nothing was typed or filled in this showing, so closing it stores nothing over the draft.
    again.close();
  });

  it('stores the draft when the app goes to the background, the chat still shown', async () => {
    const chat = openChat('normal', 'backgrounded');
    chat.type('写到一半');
    // Leaving the active state saves at once, without the 500 ms delay and with the chat still
    // mounted.
    setAppState('background');
    // the page may be closed now: the stored draft is all that is left
    await vi.waitFor(async () => expect(await stored('normal', 'backgrounded')).toBe('写到一半'));
    chat.close();
  });

  it('keeps nothing once the text is sent, and keeps the stored draft in front of what the user wrote first', async () => {
    const chat = openChat('normal', 'sent');
    chat.type('发出去了');
    chat.close();
    const again = openChat('normal', 'sent');
    await vi.waitFor(() => expect(again.restored).toEqual(['发出去了']));
    // Puts the restored text into the bar as the session would, then empties it as a send does;
    // the close must store the empty text.
    again.fill('发出去了');
    again.type('');
    again.close();
    await vi.waitFor(async () => expect(await stored('normal', 'sent')).toBe(''));

    const late = openChat('normal', 'late');
    late.type('旧的');
    late.close();
    // Waits until the old draft is in the file, so the next opening has to read it from there.
    await vi.waitFor(async () => expect(await stored('normal', 'late')).toBe('旧的'));
    const read = vi.spyOn(platform.fileSystem, 'readAsString');
    const typedFirst = openChat('normal', 'late');
    typedFirst.type('新的');
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    // Lets the read finish and the promise callbacks after it run, so that a restore has happened
    // before the check.
    await act(async () => {
      await read.mock.results[0].value;
      await new Promise((settled) => setImmediate(settled));
    });
    // The stored draft comes first and the newer typing follows on its own line, in a single
    // restore.
    expect(typedFirst.restored).toEqual(['旧的\n新的']);
    typedFirst.fill('旧的\n新的');
    typedFirst.close();
    await vi.waitFor(async () => expect(await stored('normal', 'late')).toBe('旧的\n新的'));
  });

  it.each([
    { bar: 'left as it opened', typed: null },
    { bar: 'typed in before the stored one was read', typed: '写了一半又写完了！' },
  ])('opens with the text the page before held, not joined to the older stored draft: $bar', async ({ typed }) => {
    const threadId = `handed-${typed === null}`;
    const chat = openChat('normal', threadId);
    chat.type('写了一半');
    chat.close();
    await vi.waitFor(async () => expect(await stored('normal', threadId)).toBe('写了一半'));
    const read = vi.spyOn(platform.fileSystem, 'readAsString');
    const next = openChat('normal', threadId, '写了一半又写完了');
    if (typed !== null) next.type(typed);
    // Without waiting for the read, an empty `restored` would prove nothing: the older draft might
    // just not have arrived yet.
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    await act(async () => {
      await read.mock.results[0].value;
      await new Promise((settled) => setImmediate(settled));
    });
    expect(next.restored).toEqual([]);
    next.close();
    // The opening text counts as a change too, so the close stores it even when nobody typed.
    await vi.waitFor(async () => expect(await stored('normal', threadId)).toBe(typed ?? '写了一半又写完了'));
  });

  it.each([
    ['normal', { 'im-chat.draft.normal.t1': '明天见' }],
    // the next session starts with the personal space locked, and the page's storage is not its own
    ['personal', {}],
  ] as const)('hands the shown chat of the %s space on as %j', async (space, kept) => {
    const chat = openChat(space, 't1');
    chat.type('明天见');
    // Called while the chat is shown and its save delay still runs, so the text comes straight
    // from the bar.
    handOverToNextSession();
    const handed = Object.entries(JSON.parse(takeHandOverText() ?? '{}') as Record<string, string>);
    // Narrowed to the tested space's keys, since the handed text may hold entries of other
    // keepers.
    expect(Object.fromEntries(handed.filter(([key]) => key.startsWith(`im-chat.draft.${space}.`)))).toEqual(kept);
    chat.close();
    // Not handing a personal draft on does not lose it: the close stores it in both spaces.
    await vi.waitFor(async () => expect(await stored(space, 't1')).toBe('明天见'));
  });

  it('hands a draft it could not store to the next session, but never a personal one', async () => {
    // Each write fails, so the normal draft stays in the page's memory after its chat has closed.
    const write = vi.spyOn(platform.fileSystem, 'writeAsString').mockRejectedValue(new Error('host gone'));
    for (const space of ['normal', 'personal'] as const) {
      const chat = openChat(space, 'cut-off');
      chat.type('断线时写的');
      chat.close();
    }
    // Two writes, one per space, show that storing was tried for both before the hand-over is
    // taken.
    await vi.waitFor(() =>
      expect(write.mock.calls.filter(([uri]) => String(uri).endsWith('im.cut-off.txt'))).toHaveLength(2),
    );
    handOverToNextSession();
    const handed = JSON.parse(takeHandOverText() ?? '{}') as Record<string, string>;
    expect(handed['im-chat.draft.normal.cut-off']).toBe('断线时写的');
    expect(Object.keys(handed).filter((key) => key.includes('personal'))).toEqual([]);
  });
});
