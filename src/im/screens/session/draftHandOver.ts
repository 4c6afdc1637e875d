// The input bar's text of an open IM chat, handed to the page's next session when the page starts
// anew: the draft a failed send gave back could not be stored, and comes back with the page.
import { useEffect, type RefObject } from 'react';
import type { DataSpace } from '../../../database/dataSpace';
import { keepOnHandOver, takeHandedOver } from '../../../platform/pageHandOver';

const handOverKey = (space: DataSpace, threadId: string) => `im-chat.draft.${space}.${threadId}`;

/** The text the page before held in this chat's input bar, once. */
export function takeHandedOverDraft(space: DataSpace, threadId: string): string | null {
  const text = takeHandedOver(handOverKey(space, threadId));
  return typeof text === 'string' && text.trim() !== '' ? text : null;
}

/** Hands the input bar's text on while the chat is shown. */
export function useDraftHandOver(
  space: DataSpace,
  threadId: string,
  input: RefObject<{ currentText(): string } | null>,
): void {
  useEffect(
    () =>
      keepOnHandOver(() => {
        // The page's session storage is no store of the personal space, which the next session
        // starts locked: its drafts are not handed on.
        if (space === 'personal') return {};
        const text = input.current?.currentText() ?? '';
        return text.trim() !== '' ? { [handOverKey(space, threadId)]: text } : {};
      }),
    [space, threadId, input],
  );
}
