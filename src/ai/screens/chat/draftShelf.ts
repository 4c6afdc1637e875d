// The AI chat's composer drafts that only the page holds: the text, attachments and open rewrite of
// a chat the user left while the page could not store them (another page holds the device host, or the host
// is gone), and the draft of each shown chat. All of them go to the page's next session, which
// gives each back when its chat opens; a draft the next session has not opened yet goes on again.
import type { DataSpace } from '../../../database/dataSpace';
import { getHostLinkState } from '../../../platform/hostLink';
import { keepOnHandOver, takeHandedOver } from '../../../platform/pageHandOver';
import type { ChatAttachmentDraft } from './chatMessages';

/** The rewrite of a user message open in its editor (a failed submit gives it back there). */
export interface EditDraft {
  messageId: string;
  text: string;
}

export interface ComposerDraft {
  text: string;
  attachments: ChatAttachmentDraft[];
  edit?: EditDraft;
}

export interface LiveDraft {
  space: DataSpace;
  key: string;
  draft: ComposerDraft;
}

const SHELF_HAND_OVER_KEY = 'ai-chat.drafts';

const shelfKey = (space: DataSpace, key: string) => `${space}\u001f${key}`;

/** Whether the page cannot store anything now: its drafts would be lost with the page. */
export function pageCutOffFromStore(): boolean {
  const state = getHostLinkState();
  return state === 'lost' || state === 'refused' || state === 'replaced';
}

const isEmpty = (draft: ComposerDraft) =>
  draft.text.trim() === '' && draft.attachments.length === 0 && draft.edit === undefined;

function editOf(value: unknown): EditDraft | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { messageId, text } = value as Record<string, unknown>;
  return typeof messageId === 'string' && typeof text === 'string' && text.trim() !== ''
    ? { messageId, text }
    : undefined;
}

function isAttachment(value: unknown): value is ChatAttachmentDraft {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return ['id', 'kind', 'name', 'uri'].every((field) => typeof entry[field] === 'string' && entry[field] !== '');
}

/** The drafts a session handed over; anything not of their shape is dropped. */
function readHandedOver(value: unknown): Map<string, ComposerDraft> {
  const drafts = new Map<string, ComposerDraft>();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return drafts;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { text, attachments, edit } = entry as { text?: unknown; attachments?: unknown; edit?: unknown };
    if (typeof text !== 'string' || !Array.isArray(attachments)) continue;
    // The personal space's drafts are never handed on: its next session starts locked.
    if (key.startsWith(`personal\u001f`)) continue;
    const kept = editOf(edit);
    const draft: ComposerDraft = {
      text,
      attachments: attachments.filter(isAttachment),
      ...(kept ? { edit: kept } : {}),
    };
    if (!isEmpty(draft)) drafts.set(key, draft);
  }
  return drafts;
}

export class DraftShelf {
  private kept: Map<string, ComposerDraft> | null = null;
  private readonly live = new Set<() => LiveDraft | null>();

  private drafts(): Map<string, ComposerDraft> {
    if (this.kept === null) {
      this.kept = readHandedOver(takeHandedOver(SHELF_HAND_OVER_KEY));
      keepOnHandOver(() => this.handOver());
    }
    return this.kept;
  }

  /** Keeps a draft the page could not store (an empty one removes the key's draft). */
  put(space: DataSpace, key: string, draft: ComposerDraft): void {
    if (space === 'personal') return;
    const drafts = this.drafts();
    if (isEmpty(draft)) drafts.delete(shelfKey(space, key));
    else drafts.set(shelfKey(space, key), { ...draft, attachments: [...draft.attachments] });
  }

  /** The draft kept for the chat, once: a second call gets nothing. */
  take(space: DataSpace, key: string): ComposerDraft | null {
    if (space === 'personal') return null;
    const drafts = this.drafts();
    const draft = drafts.get(shelfKey(space, key)) ?? null;
    drafts.delete(shelfKey(space, key));
    return draft;
  }

  /** A shown chat's draft, read at each hand-over while registered; returns the removal. */
  keepLive(read: () => LiveDraft | null): () => void {
    this.drafts();
    this.live.add(read);
    return () => {
      this.live.delete(read);
    };
  }

  private handOver(): Record<string, unknown> {
    const drafts = new Map(this.drafts());
    for (const read of this.live) {
      const shown = read();
      if (!shown || shown.space === 'personal') continue;
      if (isEmpty(shown.draft)) drafts.delete(shelfKey(shown.space, shown.key));
      else drafts.set(shelfKey(shown.space, shown.key), shown.draft);
    }
    return drafts.size > 0 ? { [SHELF_HAND_OVER_KEY]: Object.fromEntries(drafts) } : {};
  }
}

export const chatDraftShelf = new DraftShelf();
