/*
 * Checks that an unsent draft survives leaving a chat and the change from one page session to the
 * next. The first group drives real chat controllers over a fresh database: it sets the host link
 * state, leaves chat t1 and reads the composer once t1 is open again. The second group works on
 * the shelf alone, passing the text one session hands over to freshly loaded modules. Controllers
 * share the page's link state and its shelf, so each test has to put the link back and unmount
 * what it opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../chat/chatService.register';
import { createMessage } from '../../../database/repositories/ai/messageRows';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { publishHostLink, type HostLinkState } from '../../../platform/hostLink';
import type { ChatAttachmentDraft } from './chatMessages';
import { ChatScreenController } from './chatScreenController';
import { chatScreenEnvironment, scriptedManager, settle } from './testing/chatScreenHarness';

const PHOTO: ChatAttachmentDraft = {
  id: 'image-1',
  kind: 'image',
  name: 'lake.png',
  mimeType: 'image/png',
  size: 68,
  uri: 'file:///picked/lake.png',
};
/**
 * Has no mimeType or size, unlike the photo; the shelf asks only for id, kind, name and uri when
 * it reads attachments back.
 */
const NOTES: ChatAttachmentDraft = { id: 'doc-1', kind: 'document', name: '清单.txt', uri: 'file:///picked/list.txt' };

describe('a draft the AI chat leaves', () => {
  let db: SerializedSqliteDatabase;
  const open: ChatScreenController[] = [];
  beforeEach(async () => {
    db = await freshSpaceDatabase('normal');
    // One message per chat, with the thread id in its text, lets the tests wait for a loaded chat
    // and tell t1 from t2.
    for (const id of ['t1', 't2']) {
      await createThread(db, { id, space: 'normal', contextType: 'normal', title: id });
      await createMessage(db, {
        id: `${id}-m0`,
        threadId: id,
        role: 'user',
        status: 'completed',
        content: `${id} 问题`,
      });
    }
  });
  afterEach(() => {
    // The link goes back to connecting before the controllers unmount, so by then the page no
    // longer counts as cut off from its store.
    publishHostLink('connecting');
    for (const controller of open.splice(0)) controller.unmount();
  });

  async function openChat(threadId: string) {
    const controller = new ChatScreenController(chatScreenEnvironment(scriptedManager().manager), {
      space: 'normal',
      contextType: 'normal',
      threadId,
    });
    controller.mount();
    open.push(controller);
    await vi.waitFor(() => expect(controller.getState().messages).toHaveLength(1));
    await settle();
    return controller;
  }

  // Both ways end with t1 open, but back returns a new controller while the other keeps the same
  // one. The unmounted controller leaves the open list so that afterEach does not unmount it
  // twice. The detour through t2 also checks that t1's draft does not show in another chat.
  const leaveBy = {
    back: async (chat: ChatScreenController) => {
      chat.unmount();
      open.splice(open.indexOf(chat), 1);
      return openChat('t1');
    },
    'another thread': async (chat: ChatScreenController) => {
      chat.updateRoute({ space: 'normal', contextType: 'normal', threadId: 't2' });
      await vi.waitFor(() => expect(chat.getState().messages.map((m) => m.content)).toEqual(['t2 问题']));
      expect(chat.getState()).toMatchObject({ composerText: '', attachments: [] });
      chat.updateRoute({ space: 'normal', contextType: 'normal', threadId: 't1' });
      await vi.waitFor(() => expect(chat.getState().messages.map((m) => m.content)).toEqual(['t1 问题']));
      return chat;
    },
  };

  // pageCutOffFromStore is true for replaced and lost but not for connecting, hence the empty
  // attachment list in the last row.
  it.each([
    ['replaced', 'back', [PHOTO, NOTES]],
    ['replaced', 'another thread', [PHOTO, NOTES]],
    ['lost', 'back', [PHOTO, NOTES]],
    // a page that can store its drafts keeps the text, and its attachments go as before
    ['connecting', 'back', []],
  ] as const)(
    'in a page whose host link is %s, left by %s, comes back with its attachments when its chat opens again',
    async (link, way, attachments) => {
      const chat = await openChat('t1');
      // The link changes only after t1 has loaded, so the draft is typed into a chat that is
      // already open.
      publishHostLink(link as HostLinkState);
      chat.send.setComposerText('带上相机');
      chat.setAttachments([PHOTO, NOTES]);
      const back = await leaveBy[way](chat);
      // The draft may arrive after the messages, so the text is awaited first and the attachments
      // are compared once it is there.
      await vi.waitFor(() => expect(back.getState().composerText).toBe('带上相机'));
      expect(back.getState().attachments).toEqual(attachments);
    },
  );

  it('keeps a rewrite open in its editor through the back key of a replaced page', async () => {
    const chat = await openChat('t1');
    publishHostLink('replaced');
    chat.actions.handleEditUserMessage('t1-m0', 't1 问题，改写');
    const back = await leaveBy.back(chat);
    await vi.waitFor(() =>
      expect(back.getState()).toMatchObject({ editingMessageId: 't1-m0', editDraft: 't1 问题，改写' }),
    );
  });
});

describe("the page's next session", () => {
  // Each session loads the modules anew over the text the session before left.
  type Shelf = typeof import('./draftShelf');
  // Resetting the modules gives a shelf that has read nothing yet. It takes the handed-over text
  // on its first put, take or keepLive, so that text has to be written before the shelf is used.
  // Null starts a session with nothing left to it.
  async function nextSession(left: string | null): Promise<{ shelf: Shelf; handOver: () => string | null }> {
    vi.resetModules();
    const store = await import('../../../platform/handOverStore');
    if (left !== null) store.writeHandOverText(left);
    const pages = await import('../../../platform/pageHandOver');
    const shelf = await import('./draftShelf');
    return {
      shelf,
      // Uses this session's own module instances, and runs before the next nextSession call resets
      // them, because it is evaluated as that call's argument.
      handOver: () => {
        pages.handOverToNextSession();
        return store.takeHandOverText();
      },
    };
  }

  it('gives each chat its draft once, attachments included, and hands on the drafts it has not opened', async () => {
    const first = await nextSession(null);
    first.shelf.chatDraftShelf.put('normal', 't1', { text: '带上相机', attachments: [PHOTO] });
    // An attachment alone, or an open rewrite alone as in t4, is enough for a draft not to count
    // as empty.
    first.shelf.chatDraftShelf.put('normal', 't2', { text: '', attachments: [NOTES] });
    first.shelf.chatDraftShelf.put('normal', 't4', {
      text: '',
      attachments: [],
      edit: { messageId: 'm', text: '改写' },
    });
    first.shelf.chatDraftShelf.put('personal', 't3', { text: '私密', attachments: [] });
    // This draft is never put on the shelf; the callback is read when the session hands over, and
    // its result is stored under new_chat.
    first.shelf.chatDraftShelf.keepLive(() => ({
      space: 'normal',
      key: 'new_chat',
      draft: { text: '新问题', attachments: [PHOTO] },
    }));
    const second = await nextSession(first.handOver());
    expect(second.shelf.chatDraftShelf.take('normal', 'new_chat')).toEqual({ text: '新问题', attachments: [PHOTO] });
    // take deletes what it returns, so the second call finds nothing.
    expect(second.shelf.chatDraftShelf.take('normal', 'new_chat')).toBeNull();
    expect(second.shelf.chatDraftShelf.take('personal', 't3')).toBeNull();
    // t2's chat is opened, and emptied, before the page starts anew; t1's is not opened
    second.shelf.chatDraftShelf.keepLive(() => ({ space: 'normal', key: 't2', draft: { text: '', attachments: [] } }));
    // The live t2 draft is empty and removes the kept one, while t1 and t4 were never taken and so
    // travel on unchanged.
    const third = await nextSession(second.handOver());
    expect(third.shelf.chatDraftShelf.take('normal', 't1')).toEqual({ text: '带上相机', attachments: [PHOTO] });
    expect(third.shelf.chatDraftShelf.take('normal', 't2')).toBeNull();
    expect(third.shelf.chatDraftShelf.take('normal', 't4')).toEqual({
      text: '',
      attachments: [],
      edit: { messageId: 'm', text: '改写' },
    });
  });

  // Filtering works at two levels: a bad attachment is dropped from its list and the draft stays,
  // but a text that is not a string drops the whole entry. So t1 keeps its text and the photo,
  // losing { id: 'x' } and null, and t2 with the text 7 is gone.
  it('drops what is not a draft from a handed-over text', async () => {
    // Entry keys join the space and the chat key with the U+001F character, the same form the
    // shelf builds for its lookups.
    const session = await nextSession(
      JSON.stringify({
        'ai-chat.drafts': {
          'normal\u001ft1': { text: '带上相机', attachments: [PHOTO, { id: 'x' }, null] },
          'normal\u001ft2': { text: 7, attachments: [] },
          'personal\u001ft3': { text: '私密', attachments: [] },
        },
      }),
    );
    expect(session.shelf.chatDraftShelf.take('normal', 't1')).toEqual({ text: '带上相机', attachments: [PHOTO] });
    expect(session.shelf.chatDraftShelf.take('normal', 't2')).toBeNull();
    expect(session.shelf.chatDraftShelf.take('personal', 't3')).toBeNull();
  });
});
