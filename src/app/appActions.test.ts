/*
 * Runs the navigation actions against a real `NavigationStore` and checks the route stack they
 * leave behind. Where an action asks another subsystem, the test registers a service under that
 * name and records its arguments; the asset test uses rows in the database instead. Some actions
 * return before their route is pushed, so those tests poll the top of the stack, while the others
 * await the action or read the stack straight away.
 */
import { describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../database/database';
import type { TransactionalDatabase } from '../database/sql';
import { insertAsset, insertIp } from '../database/repositories/media/testing/fixtures';
import { NavigationStore } from './navigation/routeStack';
import { createNavigationActions } from './appActions';
import type { AiChatRoute } from './navigation/aiChatRoutes';

/**
 * Polls every 10 ms, at most 100 times, so about a second. It returns whatever is on top in the
 * end: a route that never comes fails the caller's expectation instead of hanging the test.
 */
async function waitForTop(store: NavigationStore, name: string) {
  for (let i = 0; i < 100 && store.getState().stack[store.getState().stack.length - 1].name !== name; i += 1)
    await new Promise((r) => setTimeout(r, 10));
  return store.getState().stack[store.getState().stack.length - 1];
}

describe('opening an asset', () => {
  it('opens a deleted video in the player and a missing id in the image detail', async () => {
    const { video } = await runWithDatabaseSpace('normal', async (db) => {
      const handle = db as unknown as TransactionalDatabase;
      const ipId = await insertIp(handle, 'clips');
      // The row is marked as deleted, so the lookup finds it only because the action asks for
      // deleted assets as well.
      return { video: await insertAsset(handle, { ipId, mediaType: 'video', deletedAt: '2025-02-01T00:00:00.000Z' }) };
    });
    const store = new NavigationStore();
    const actions = createNavigationActions(store, () => 'normal');
    // No context is given, so the space comes from the `() => 'normal'` passed to the factory.
    actions.openImageDetail(video);
    expect(await waitForTop(store, 'video-player')).toMatchObject({
      name: 'video-player',
      videoId: video,
      space: 'normal',
    });
    // No asset has this id, so the lookup gives no video and the action falls back to the image
    // detail, carrying the context along.
    actions.openImageDetail(987654, { space: 'normal', source: 'x' });
    expect(await waitForTop(store, 'image-detail')).toMatchObject({
      name: 'image-detail',
      imageId: 987654,
      context: { space: 'normal', source: 'x' },
    });
  });
});

describe('applying a role card', () => {
  it('applies to the chat under the role screens and returns to it; without a chat it fails', async () => {
    const { registerService } = await import('../lib/serviceRegistry');
    const applied: unknown[] = [];
    const off = registerService('applyRoleCardToThread', async (args: unknown) => {
      applied.push(args);
      return { id: 't1' };
    });
    const store = new NavigationStore();
    const actions = createNavigationActions(store, () => 'normal');
    // The chat lies in 'personal' while the shown space is 'normal'; the role must be applied in
    // the chat's own space.
    actions.pushRoute({
      name: 'ai-chat',
      space: 'personal',
      threadId: 't1',
      contextType: 'normal',
      contextTitle: 'Chat',
    });
    actions.pushRoute({ name: 'ai-role-library', space: 'personal' });
    actions.pushRoute({ name: 'ai-role-card-detail', space: 'personal', roleCardId: 'r1' });
    // With no thread id the action searches the stack from the top: the two role screens are
    // passed over and the chat with 't1' is found.
    await actions.applyRoleToCurrentThread('personal', undefined, 'r1');
    expect(applied).toEqual([{ roleCardId: 'r1', space: 'personal', threadId: 't1' }]);
    expect(store.getState().stack.map((route) => route.name)).toEqual(['root', 'ai-chat']);

    const bare = new NavigationStore();
    const bareActions = createNavigationActions(bare, () => 'normal');
    bareActions.pushRoute({ name: 'ai-role-library', space: 'normal' });
    await expect(bareActions.applyRoleToCurrentThread('normal', undefined, 'r1')).rejects.toThrow(
      '未找到当前会话，无法应用角色。',
    );
    // The action throws before it dispatches, so the root and the role library are both still
    // there.
    expect(bare.getState().stack).toHaveLength(2);
    off();
  });
});

describe('a new AI chat', () => {
  it.each([
    ['push_scale', true],
    ['classic', false],
  ])('over a chat in the sidebar style %s keeps its route key: %s', async (style, keeps) => {
    const { registerService } = await import('../lib/serviceRegistry');
    const off = registerService('getCachedAiSidebarStyleMode', () => style);
    const store = new NavigationStore();
    const actions = createNavigationActions(store, () => 'normal');
    actions.pushRoute({
      name: 'ai-chat',
      space: 'normal',
      threadId: 't1',
      contextType: 'normal',
      contextTitle: 'Chat',
    });
    // Index 1 is the chat just above the root; its key is read before the new chat takes that
    // place.
    const before = (store.getState().stack[1] as AiChatRoute).routeKey;
    actions.openNewAiChat('normal');
    const { stack } = store.getState();
    // The new chat replaces the one on top instead of being stacked over it, so the length stays
    // at two.
    expect(stack).toHaveLength(2);
    expect(stack[1]).toMatchObject({
      name: 'ai-chat',
      contextTitle: '普通聊天',
      contextType: 'normal',
      composerEntranceReason: 'new_chat',
    });
    const chat = stack[1] as AiChatRoute;
    // A new chat has no thread yet; the id of the old one must not carry over, even when the route
    // key does.
    expect(chat.threadId).toBeUndefined();
    // 'push_scale' reuses the key of the chat on top, any other style gets a fresh one.
    expect(chat.routeKey === before).toBe(keeps);
    off();
  });
});

describe('opening the IM chat of a role', () => {
  // The two rows differ only in whether the thread has an avatar, which shows the order: thread
  // first, then role.
  it.each([
    ['the avatar of the thread', { id: 'im1', avatarUri: 'file:///t.png' }, 'file:///t.png'],
    ['the avatar of the role when the thread has none', { id: 'im1' }, 'file:///r.png'],
  ])('opens the thread the IM subsystem gives, with %s', async (_name, thread, avatar) => {
    const { registerService } = await import('../lib/serviceRegistry');
    const asked: unknown[] = [];
    const off = registerService('getOrCreateImThread', async (...args) => {
      asked.push(args);
      return thread;
    });
    const store = new NavigationStore();
    createNavigationActions(store, () => 'normal').openImChatForRole('personal', {
      roleCardId: 'r1',
      title: '小雪',
      avatarUri: 'file:///r.png',
    });
    // `toEqual` compares the whole route, so a field added to the push has to be added here too.
    expect(await waitForTop(store, 'im-chat')).toEqual({
      name: 'im-chat',
      space: 'personal',
      threadId: 'im1',
      roleCardId: 'r1',
      roleName: '小雪',
      roleAvatarUri: avatar,
    });
    // The role's title goes along as the default title, and the thread is asked for once.
    expect(asked).toEqual([['personal', 'r1', { defaultTitle: '小雪' }]]);
    off();
  });
});
