/*
 * Drives a ChatScreenController without rendering a screen. Each test mounts one on a stored
 * four-message thread, waits for the first load, calls the controller's parts as the screen would,
 * and reads the outcome from the state, the visible messages or the calls of a spy. The database
 * is made anew before each test, while the scripted manager is shared, and each test unmounts its
 * controller at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../chat/chatService.register';
import { createMessage } from '../../../database/repositories/ai/messageRows';
import { freshSpaceDatabase } from '../../../database/repositories/ai/testing/aiTestDatabase';
import { createThread } from '../../../database/repositories/ai/threadRows';
import type { SerializedSqliteDatabase } from '../../../database/sqliteSerialization';
import { ChatScreenController } from './chatScreenController';
import { type ChatScreenEnvironment } from './chatScreenTypes';
import { createChatScreenServices } from './chatScreenServices';
import type { AttachmentServices } from './composerAttachments';
import { chatScreenEnvironment, scriptedManager, settle as settleRounds } from './testing/chatScreenHarness';

// Multi-select, the picker's return and reply assist inside the screen logic, over the real AI
// repositories on a fresh SQLite.

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
  await createThread(db, { id: 't1', space: 'normal', contextType: 'normal', title: '对话' });
  // Even indexes are the user's and odd ones the assistant's, one second apart so that creation
  // time alone fixes the order: m2 is a user message at 00:00:02.
  for (const [index, content] of ['问一', '答一', '问二', '答二'].entries()) {
    const at = new Date(Date.parse('2026-04-01T00:00:00.000Z') + index * 1000).toISOString();
    await createMessage(db, {
      id: `m${index}`,
      threadId: 't1',
      role: index % 2 === 0 ? 'user' : 'assistant',
      status: 'completed',
      content,
      createdAt: at,
      completedAt: at,
    });
  }
});

/**
 * Mounting, returning to the app and opening reply assist start work that hands the test nothing
 * to await, so results are read only after this.
 */
const settle = () => settleRounds(8);

const { manager } = scriptedManager();

/**
 * The spy wraps the real loadPage, so pages still come from the database while their loads are
 * counted. The controller is returned already mounted but with its first load unfinished, so
 * callers settle before they read messages.
 */
function makeController(extra: Partial<ChatScreenEnvironment> = {}) {
  const loadPage = vi.fn(createChatScreenServices().loadPage);
  const controller = new ChatScreenController(chatScreenEnvironment(manager, { loadPage }, extra), {
    space: 'normal',
    contextType: 'normal',
    threadId: 't1',
  });
  controller.mount();
  return { controller, loadPage };
}

const contents = (controller: ChatScreenController) => controller.view.getView().visibleMessages.map((m) => m.content);

describe('multi-select in the screen', () => {
  it('the menu entry starts it, presses toggle, and a batch delete reloads the stored list', async () => {
    const { controller } = makeController();
    await settle();
    const [first, second] = controller.view.getView().visibleMessages;
    controller.menu.runMenuEntry('multi-select', first!);
    // The entry also selects the message it was opened on, so the mode does not start with an
    // empty selection.
    expect(controller.getState()).toMatchObject({ isMultiSelectMode: true, selectedMessageIds: ['m0'] });
    // A long press in the mode toggles instead of opening the menu.
    controller.menu.openMessageMenu(second!, 10, 10);
    expect(controller.getState().menuTarget).toBeUndefined();
    expect(controller.getState().selectedMessageIds).toEqual(['m0', 'm1']);
    await controller.multiSelect.deleteSelected();
    expect(controller.getState().isMultiSelectMode).toBe(false);
    // No settle comes before this: awaiting deleteSelected() is enough for the list to have been
    // read again without m0 and m1.
    expect(contents(controller)).toEqual(['问二', '答二']);
    controller.unmount();
  });

  it('a thread change leaves the mode', async () => {
    const { controller } = makeController();
    await settle();
    controller.menu.runMenuEntry('multi-select', controller.view.getView().visibleMessages[0]!);
    // A route without a threadId stands for a new chat. The state is checked with no wait, so the
    // mode has to end within updateRoute() itself and not after a later load.
    controller.updateRoute({ space: 'normal', contextType: 'normal' });
    expect(controller.getState()).toMatchObject({ isMultiSelectMode: false, selectedMessageIds: [] });
    controller.unmount();
  });
});

describe('returning from a picker', () => {
  it('does not reload the messages; a later return does', async () => {
    // Both pickers answer as cancelled, so no attachment is added and the load count depends on
    // the return alone.
    const attachmentServices: AttachmentServices = {
      picker: {
        requestMediaLibraryPermission: async () => ({ granted: true }),
        launchImageLibrary: async () => ({ canceled: true, assets: [] }),
        getDocument: async () => ({ canceled: true, assets: [] }),
      },
      fileSize: async () => null,
      imageSize: async () => ({ width: 1, height: 1 }),
      rememberImageDimensions: () => undefined,
      readThreadBoundIpId: async () => null,
      listIpImages: async () => [],
    };
    const { controller, loadPage } = makeController({ attachmentServices });
    await settle();
    // Taken after the first load, so the checks below compare against it and do not depend on how
    // many loads mounting needs.
    const loads = loadPage.mock.calls.length;
    // The order mirrors a system picker covering the app: inactive, the pick, then active again.
    controller.setAppActive(false);
    await controller.composerAttachments.pickChatImages();
    controller.setAppActive(true);
    await settle();
    expect(loadPage.mock.calls.length).toBe(loads);
    // The same round trip without a pick loads exactly once more, which shows that the pick
    // excused one return and did not switch reloading off.
    controller.setAppActive(false);
    controller.setAppActive(true);
    await settle();
    expect(loadPage.mock.calls.length).toBe(loads + 1);
    controller.unmount();
  });
});

describe('reply assist in the screen', () => {
  it('asks with the shown route and closes when a new message arrives', async () => {
    const replyAssistRequest = vi.fn(async () => ['好的呀没问题', '再等一等吧', '我们明天聊']);
    const { controller } = makeController({ replyAssistRequest });
    await settle();
    controller.replyAssist.handleOpenReplyAssist();
    await settle();
    // The three suggestions of one answer make up a single page.
    expect(controller.replyAssist.getState().pages.short).toHaveLength(1);
    // The transcript has to hold the visible messages oldest first, reduced to role and content.
    expect(replyAssistRequest).toHaveBeenCalledWith(
      expect.objectContaining({
        threadId: 't1',
        mode: 'short',
        transcript: [
          { role: 'user', content: '问一' },
          { role: 'assistant', content: '答一' },
          { role: 'user', content: '问二' },
          { role: 'assistant', content: '答二' },
        ],
      }),
    );
    controller.replyAssist.handleSelectSuggestion('再等一等吧');
    expect(controller.getState().composerText).toBe('再等一等吧');

    controller.replyAssist.handleOpenReplyAssist();
    // Makes sure the panel is open before the new message comes; otherwise the last check could
    // pass because choosing a suggestion had closed it.
    expect(controller.replyAssist.getState().visible).toBe(true);
    // Written straight to the database, so the controller learns of it only from the reload below.
    // Its time is after that of m3 (00:00:03), which makes it the newest message.
    await createMessage(db, {
      id: 'm4',
      threadId: 't1',
      role: 'user',
      status: 'completed',
      content: '问三',
      createdAt: '2026-04-01T00:01:00.000Z',
      completedAt: '2026-04-01T00:01:00.000Z',
    });
    await controller.pages.loadChatMessages('t1');
    expect(controller.replyAssist.getState().visible).toBe(false);
    controller.unmount();
  });
});
