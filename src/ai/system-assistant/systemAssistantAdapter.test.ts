/*
 * Drives the adapter controller without React, against fresh test databases, by calling the steps
 * a screen would: mount, follow, refresh, load and recover. Records reach it by publication or by
 * reading the store, and the tests pin which of the two may replace a newer record and what focus
 * changes. A last test checks how navigation targets are spread over the screen's callbacks.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshSpaceDatabases } from '../../database/repositories/ai/testing/aiTestDatabase';
import { insertIp } from '../../database/repositories/media/testing/fixtures';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import {
  SystemAssistantAdapterController,
  clearSystemAssistantAdapterCacheForTests,
  navigateSystemAssistant,
  type AdapterInput,
} from './systemAssistantAdapter';
import { newSystemTask, publishSystemTask, saveSystemTask, type SystemTask } from './systemTaskRecords';

/**
 * `waiting_for_approval` isn't a running status, so recovery leaves such a record alone; tests
 * that need recovery override it.
 */
const record = (id: string, updatedAt: string, space: 'normal' | 'personal' = 'normal'): SystemTask => ({
  ...newSystemTask({ space, assistantMessageId: id, originMessageId: 'u', requestText: '' }),
  status: 'waiting_for_approval',
  action: { type: 'navigate', route: 'trash' },
  updatedAt,
});

/**
 * A focused assistant thread in the normal space with inert callbacks. `patch` comes last, so a
 * test states just what matters to it.
 */
const input = (patch: Partial<AdapterInput> = {}): AdapterInput => ({
  threadId: SYSTEM_ASSISTANT_THREAD_ID,
  isFocused: true,
  space: 'normal',
  messageIds: [],
  navigation: {},
  canContinue: () => true,
  continueTask: async () => undefined,
  stopTask: () => undefined,
  changed: () => undefined,
  reportError: () => undefined,
  ...patch,
});

beforeEach(async () => {
  await freshSpaceDatabases();
  // The record cache belongs to the module and outlives controllers, so without this one test's
  // cards would appear in the next test's `follow`.
  clearSystemAssistantAdapterCacheForTests();
});

describe('the adapter controller', () => {
  it('keeps the newest publication; refreshTask takes what it reads', async () => {
    const controller = new SystemAssistantAdapterController(input());
    controller.mount();
    const end = controller.follow();
    publishSystemTask(record('a1', '2026-03-01T10:00:02.000Z'));
    // One second older than the record just published, so it must not replace it.
    publishSystemTask(record('a1', '2026-03-01T10:00:01.000Z'));
    // Belongs to the other space and must not show up in a controller following `normal`.
    publishSystemTask(record('p1', '2026-03-01T10:00:01.000Z', 'personal'));
    expect(Object.keys(controller.getSnapshot().tasks)).toEqual(['a1']);
    expect(controller.getSnapshot().tasks.a1?.updatedAt).toBe('2026-03-01T10:00:02.000Z');
    await saveSystemTask(record('a1', '2026-03-01T09:00:00.000Z'));
    // The save published an older record (ignored); the refresh replaces it anyway.
    expect(controller.getSnapshot().tasks.a1?.updatedAt).toBe('2026-03-01T10:00:02.000Z');
    // Reading the store on request is forced: 09:00 replaces 10:00:02, the opposite of the
    // publication rule.
    await controller.refreshTask('a1');
    expect(controller.getSnapshot().tasks.a1?.updatedAt).toBe('2026-03-01T09:00:00.000Z');
    end();
  });

  it('an unfocused screen follows publications but loads no IPs and recovers nothing', async () => {
    const { normal } = await freshSpaceDatabases();
    await insertIp(normal, '星海');
    // Saved before the controller follows anything, so `a2` can only reach it through a load.
    await saveSystemTask({ ...record('a2', '2026-03-01T10:00:00.000Z'), status: 'executing' });
    const controller = new SystemAssistantAdapterController(input({ isFocused: false, messageIds: ['a2'] }));
    controller.mount();
    controller.follow();
    await controller.refreshIps();
    await controller.loadAndRecover(() => true);
    expect(controller.getSnapshot().ips).toEqual([]);
    expect(controller.getSnapshot().tasks.a2).toBeUndefined();
    // Following depends on the thread being the assistant's, not on focus, so this record arrives
    // while the screen is unfocused.
    publishSystemTask(record('a3', '2026-03-01T10:00:00.000Z'));
    expect(controller.getSnapshot().tasks.a3).toBeDefined();
    // The default input is focused, so the same two calls now do their work.
    controller.setInput(input({ messageIds: ['a2'] }));
    await controller.refreshIps();
    await controller.loadAndRecover(() => true);
    expect(controller.getSnapshot().ips.map((ip) => ip.name)).toEqual(['星海']);
    // No generation is active for `a2`, so the `executing` record is settled as failed, and the
    // map shows the settled version rather than the one first read.
    expect(controller.getSnapshot().tasks.a2).toMatchObject({
      status: 'failed',
      error: '上次任务已中断，请核对结果后重试。',
    });
  });
});

describe('navigateSystemAssistant', () => {
  it('calls the dedicated callbacks without params and the rest through global', () => {
    const calls: unknown[] = [];
    const navigation = {
      trash: () => calls.push('trash'),
      ipDetail: (id: number) => calls.push(['ipDetail', id]),
      global: (route: string, params: Record<string, unknown>) => calls.push([route, params]),
    };
    // The id is dropped here because the trash callback takes no arguments.
    navigateSystemAssistant(navigation, { route: 'trash', ipId: 3 });
    navigateSystemAssistant(navigation, { route: 'ip-detail', ipId: 3 });
    navigateSystemAssistant(navigation, { route: 'all-images', ipId: 3 });
    navigateSystemAssistant(navigation, { route: 'settings' });
    expect(calls).toEqual(['trash', ['ipDetail', 3], ['all-images', { ipId: 3 }], ['settings', {}]]);
    // `global` exists, yet it doesn't stand in for the missing `lockPersonal` callback.
    expect(() => navigateSystemAssistant(navigation, { route: 'lock-personal-space' })).toThrow('此操作入口暂不可用。');
  });
});
