import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../../chat/chatService.register';
import { runWithDatabaseSpace } from '../../../database/database';
import type { AiThread } from '../../../database/repositories/ai/threadRows';
import { chatService, generationJournal } from '../../chat/chatEngine.register';
import { createAiGenerationManager } from '../../chat/generationManager';
import { setupReplySpace, sseOf } from '../../chat/testing/replyFixture';
import { useFakeProviderServer } from '../../providers/testing/fakeProviderSetup';
import { ChatScreenController } from './chatScreenController';
import { chatScreenEnvironment } from './testing/chatScreenHarness';

// A thread the chat service builds through the screen: a reply regenerated twice, then a
// rewritten question. After each action, and in a screen opened afresh, the same route shows.

const server = useFakeProviderServer('openai_compatible');
let thread: AiThread;
let replies = 0;

beforeEach(async () => {
  replies = 0;
  server.script((_request, route) => {
    if (route !== 'chat') return undefined;
    replies += 1;
    return { body: sseOf([`回复`, `${replies}`]), contentType: 'text/event-stream' };
  });
  ({ thread } = await setupReplySpace(server.baseUrl));
});

const manager = createAiGenerationManager({ chatService, journal: generationJournal, runWithDatabaseSpace });

function openScreen(): ChatScreenController {
  const controller = new ChatScreenController(chatScreenEnvironment(manager), {
    space: 'normal',
    contextType: 'normal',
    threadId: thread.id,
  });
  controller.mount();
  return controller;
}

/** What the screen shows: "content v/total" per visible message. */
const shown = (controller: ChatScreenController) =>
  controller.view
    .getView()
    .visibleMessages.map((message) => `${message.content} ${message.versionIndex}/${message.versionTotal}`);

async function idle(controller: ChatScreenController): Promise<void> {
  await vi.waitFor(
    () => {
      const state = controller.getState();
      expect(state.generating).toBe(false);
      expect(state.messages.every((message) => message.status !== 'generating')).toBe(true);
    },
    { timeout: 10_000 },
  );
  // The action's own end re-reads the stored route.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

async function reopened(expected: string[]): Promise<void> {
  const fresh = openScreen();
  await vi.waitFor(() => expect(shown(fresh)).toEqual(expected), { timeout: 5000 });
  fresh.unmount();
}

describe('the branch route of the chat screen', () => {
  it('shows the same route after each action and after a reload', async () => {
    const screen = openScreen();
    await vi.waitFor(() => expect(screen.getState().threadLoading).toBe(false));
    screen.send.setComposerText('问题一');
    await screen.send.handleSend();
    await idle(screen);
    expect(shown(screen)).toEqual(['问题一 1/1', '回复1 1/1']);

    const reply = screen.view.getView().visibleMessages[1]!.id;
    await screen.actions.handleRegenerate(reply);
    await idle(screen);
    expect(shown(screen)).toEqual(['问题一 1/1', '回复2 2/2']);
    await screen.actions.handleRegenerate(reply);
    await idle(screen);
    expect(shown(screen)).toEqual(['问题一 1/1', '回复3 3/3']);
    await reopened(['问题一 1/1', '回复3 3/3']);

    const question = screen.view.getView().visibleMessages[0]!.id;
    await screen.actions.handleSubmitInlineRewrite(question, '问题一改');
    await idle(screen);
    expect(shown(screen)).toEqual(['问题一改 2/2', '回复4 1/1']);
    await reopened(['问题一改 2/2', '回复4 1/1']);

    // The first version of the question brings back its own reply in its latest version.
    screen.pages.handleSelectMessageVersion(question, 1);
    await vi.waitFor(() => expect(shown(screen)).toEqual(['问题一 1/2', '回复3 3/3']));
    await reopened(['问题一 1/2', '回复3 3/3']);

    // An older version of that reply, then a send: the new turn follows it after a reload.
    screen.pages.handleSelectMessageVersion(reply, 1);
    await vi.waitFor(() => expect(shown(screen)).toEqual(['问题一 1/2', '回复1 1/3']));
    screen.send.setComposerText('追问');
    await screen.send.handleSend();
    await idle(screen);
    expect(shown(screen)).toEqual(['问题一 1/2', '回复1 1/3', '追问 1/1', '回复5 1/1']);
    await reopened(['问题一 1/2', '回复1 1/3', '追问 1/1', '回复5 1/1']);
    screen.unmount();
  }, 30_000);

  it('keeps every turn after an edited first question on the route after a reload', async () => {
    const screen = openScreen();
    await vi.waitFor(() => expect(screen.getState().threadLoading).toBe(false));
    const send = async (text: string) => {
      screen.send.setComposerText(text);
      await screen.send.handleSend();
      await idle(screen);
    };
    await send('问题一');
    const question = screen.view.getView().visibleMessages[0]!.id;
    await screen.actions.handleSubmitInlineRewrite(question, '问题一改');
    await idle(screen);
    // The edit's reply stands a moment after the question; later turns come after it, once the
    // clock has passed the latest stored instant.
    const latest = await runWithDatabaseSpace('normal', (db) =>
      db.getFirst<{ at: string }>('SELECT MAX(createdAt) AS at FROM ai_messages WHERE threadId = ?', thread.id),
    );
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(Date.parse(latest!.at)), {
      timeout: 10_000,
      interval: 20,
    });
    await send('问题二');
    await send('记住我喜欢猫');
    await send('请记住我喜欢猫');
    // A reply to an earlier answer starts a branch of its own; the turn after it stays there too.
    const answer = screen.view.getView().visibleMessages[3]!;
    screen.actions.handleReplyToAssistant(answer.id);
    await send('接着这个回答');
    await send('最后一问');
    const seen = shown(screen);
    // Replies are numbered by the fake server, which also answers the title requests.
    expect(seen.map((line) => line.replace(/^回复\d+/, '回复'))).toEqual([
      '问题一改 2/2',
      '回复 1/1',
      '问题二 1/1',
      '回复 2/2',
      '接着这个回答 1/1',
      '回复 1/1',
      '最后一问 1/1',
      '回复 1/1',
    ]);
    await reopened(seen);

    // Every stored turn after the branched question carries a branch tag.
    const untagged = await runWithDatabaseSpace('normal', (db) =>
      db.getAll<{ content: string }>(
        'SELECT content FROM ai_messages WHERE threadId = ? AND branchRootMessageId IS NULL',
        thread.id,
      ),
    );
    expect(untagged.map((row) => row.content)).toEqual(['问题一改']);
    screen.unmount();

    // Turns an earlier screen stored on the main line, question and reply at one instant, with the
    // main line as the route: the screen opened afresh puts them back and shows the route whole.
    await runWithDatabaseSpace('normal', async (db) => {
      await db.run(
        `UPDATE ai_messages SET branchRootMessageId = NULL, branchVersionIndex = NULL,
           createdAt = (SELECT createdAt FROM ai_messages WHERE threadId = ? AND content = '最后一问')
         WHERE threadId = ? AND content IN ('最后一问', ?)`,
        thread.id,
        thread.id,
        seen[7]!.split(' ')[0],
      );
      await db.run(
        'UPDATE ai_threads SET currentBranchRootMessageId = NULL, currentBranchVersionIndex = NULL WHERE id = ?',
        thread.id,
      );
    });
    await reopened(seen);
  }, 30_000);
});
