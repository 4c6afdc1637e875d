// The input bar's text of an IM chat, kept whichever way the user leaves the chat: stored shortly
// after each change and at once when the chat closes or the app goes to the background, and given
// back when the chat opens again, in front of anything written in the bar before it was read.
// The text a failed send put back into the bar is kept the same way. A draft the page could not store yet, and the shown chat's draft, go to the page's next
// session when the page starts anew. The lock of the personal space stores a personal chat's draft
// that still waits for its save before the space closes.
import { useEffect, useRef, type RefObject } from 'react';
import { getComposerDraft, holdPersonalDraft, storeComposerDraft } from '../../../ai/chat/composerDrafts';
import { joinDraftTexts } from '../../../lib/draftTexts';
import type { DataSpace } from '../../../database/dataSpace';
import { addAppStateListener } from '../../../platform/framework/appState';
import { keepOnHandOver, takeHandedOver } from '../../../platform/pageHandOver';

export const IM_DRAFT_SAVE_DELAY_MS = 500;

const handOverKey = (space: DataSpace, threadId: string) => `im-chat.draft.${space}.${threadId}`;
const storedKey = (threadId: string) => `im.${threadId}`;
const pageKey = (space: DataSpace, threadId: string) => `${space}\u001f${threadId}`;

/**
 * Drafts of chats that were left while their storing had not finished, or failed: the page gives
 * them back before the stored file (which may be older) and hands the normal space's on. A
 * personal one is dropped once its storing ends, so nothing of that space stays in the page.
 */
const unstored = new Map<string, { space: DataSpace; threadId: string; text: string }>();
let handingOverUnstored = false;

function handOverUnstored(): void {
  if (handingOverUnstored) return;
  handingOverUnstored = true;
  keepOnHandOver(() => {
    const entries: Record<string, string> = {};
    for (const { space, threadId, text } of unstored.values())
      if (space !== 'personal' && text.trim() !== '') entries[handOverKey(space, threadId)] = text;
    return entries;
  });
}

/** The text the page before held in this chat's input bar, once. */
export function takeHandedOverDraft(space: DataSpace, threadId: string): string | null {
  const text = takeHandedOver(handOverKey(space, threadId));
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

function store(space: DataSpace, threadId: string, text: string): void {
  const key = pageKey(space, threadId);
  const entry = { space, threadId, text };
  unstored.set(key, entry);
  handOverUnstored();
  void storeComposerDraft(space, storedKey(threadId), text).then((stored) => {
    if (unstored.get(key) !== entry) return;
    if (stored || space === 'personal') unstored.delete(key);
  });
}

/** The chat's kept draft: the page's own when it holds one, else the stored one ("" for none). */
async function keptDraft(space: DataSpace, threadId: string): Promise<string> {
  const held = unstored.get(pageKey(space, threadId));
  if (held) return held.text;
  return getComposerDraft(space, storedKey(threadId));
}

export interface ImDraftKeeping {
  /** The input bar reported its text. */
  changed(text: string): void;
}

/**
 * Keeps the chat's draft while it is shown and when it is left. `fill` is the text the session puts
 * into the bar (a failed send's text among them), `restore` puts the kept draft back when the chat
 * opens with an empty bar.
 */
export function useDraftHandOver(
  space: DataSpace,
  threadId: string,
  input: RefObject<{ currentText(): string } | null>,
  fill: string | null = null,
  restore: (text: string) => void = () => undefined,
): ImDraftKeeping {
  const keeping = useRef<ImDraftKeeping>({ changed: () => undefined });
  const handle = useRef<ImDraftKeeping>({ changed: (text) => keeping.current.changed(text) }).current;

  useEffect(() => {
    const own = { text: '', timer: null as ReturnType<typeof setTimeout> | null, touched: false };
    // A text the bar opens with is the page before's, newer than any stored one.
    const openedWith = fill;
    let open = true;
    const saveNow = () => {
      if (own.timer !== null) clearTimeout(own.timer);
      own.timer = null;
      if (own.touched) store(space, threadId, own.text);
      own.touched = false;
    };
    const releaseHold = space === 'personal' ? holdPersonalDraft(saveNow) : () => undefined;
    keeping.current = {
      changed(text) {
        own.text = text;
        own.touched = true;
        if (own.timer !== null) clearTimeout(own.timer);
        own.timer = setTimeout(saveNow, IM_DRAFT_SAVE_DELAY_MS);
      },
    };
    void keptDraft(space, threadId).then(
      (text) => {
        // (the text the page before held opens alone, typed on or not: the stored one is older)
        if (!open || text.trim() === '' || openedWith !== null) return;
        const shown = input.current?.currentText() ?? own.text;
        // What the user wrote (or the session put in) since the chat opened follows the kept
        // draft, which the user has not seen yet: neither is lost.
        const joined = joinDraftTexts(text, shown);
        if (joined !== shown) restore(joined);
      },
      () => undefined,
    );
    const unsubscribe = addAppStateListener((next) => {
      if (next !== 'active') saveNow();
    });
    const removeHandOver = keepOnHandOver(() => {
      // The page's session storage is no store of the personal space, which the next session
      // starts locked: its drafts are not handed on.
      if (space === 'personal') return {};
      const text = input.current?.currentText() ?? own.text;
      return text.trim() !== '' ? { [handOverKey(space, threadId)]: text } : {};
    });
    return () => {
      open = false;
      unsubscribe();
      removeHandOver();
      saveNow();
      releaseHold();
      keeping.current = { changed: () => undefined };
    };
    // The session's restore is the chat's own for its thread.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [space, threadId, input]);

  useEffect(() => {
    if (fill !== null) keeping.current.changed(fill);
  }, [fill]);

  return handle;
}
