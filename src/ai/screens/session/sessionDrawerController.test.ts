/*
 * Exercises the session drawer controller without any view, against hand-written services and fake
 * timers. Each test builds its own controller through setup, drives it by its public methods and
 * then checks the recorded service calls or the store. The time-based tests depend on the 450 ms
 * auto-save delay, so changing that constant means changing the steps here. The remaining cases
 * cover the consent retry of an import, the texts shown for a failed rename and the short label of
 * the model row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyAiUsageAggregate } from '../../chat/usageOverview';
import type { AiThreadSessionConfig, AiThreadSessionModelConfig } from '../../chat/threadSession';
import { PERSONAL_EXTERNAL_IMPORT_REQUIRES_CONSENT } from '../../knowledge/continuityImport';
import { SessionDrawerController } from './sessionDrawerController';
import type { SessionDrawerServices } from './sessionDrawerServices';
import { modelRowLabel } from './sessionDrawerState';

const THREAD = {
  id: 't1',
  title: '旅行计划',
  systemPrompt: '',
  roleInstructionWeight: 'default',
  replyPreference: 'auto',
  thinkingDisabled: false,
  contextHistoryRoundLimit: 40,
  boundaryMode: 'free',
  roleCardId: null,
};

/**
 * Returns a fresh object with a copied thread on each call, so one load cannot change what another
 * sees. deepMemoryEnabled is false here while the drawer's initial value is true, which lets the
 * tests tell loaded values from initial ones.
 */
function config(): AiThreadSessionConfig {
  return {
    thread: { ...THREAD } as never,
    roleCardName: null,
    avatar: { avatarEnabled: true, avatarUri: null, customAvatar: false },
    userAvatarEnabled: true,
    deepMemoryEnabled: false,
    lastMaintenanceError: null,
  };
}

/**
 * Read by the fake renameAiThread when it is called, so a test may set it before or after setup,
 * as long as it does so before renaming.
 */
let renameFailure: unknown = null;

/**
 * The default thread applies when the argument is undefined. A test that wants no thread has to
 * pass an empty string, which the controller treats as missing.
 */
function setup(space: 'normal' | 'personal' = 'normal', threadId: string | undefined = 't1') {
  let release: (() => void) | null = null;
  const gate = { hold: false };
  const updates: unknown[] = [];
  const imports: unknown[] = [];
  const services = {
    loadThreadSessionConfig: async () => {
      // With the gate held, the load stops here until the test calls release, which opens a window
      // for changes made during loading.
      if (gate.hold) await new Promise<void>((resolve) => (release = resolve));
      return config();
    },
    loadThreadSessionModelConfig: async () => null,
    loadThreadAiUsageOverview: async () => emptyAiUsageAggregate(),
    updateAiThreadSessionConfig: async (input: unknown) => {
      updates.push(input);
      return {};
    },
    pickImportFile: async () => ({ uri: 'file:///x/chat.md', name: 'chat.md', mimeType: 'text/markdown' }),
    readTextFile: async () => '用户：你好\n助手：你好呀',
    renameAiThread: async () => {
      throw renameFailure;
    },
    importThreadContinuity: async (input: { allowRemoteModelForPersonal?: boolean }) => {
      imports.push(input);
      // Fails in either space until the flag is passed, so the number of recorded imports shows
      // whether the controller retried with consent.
      if (!input.allowRemoteModelForPersonal) throw new Error(PERSONAL_EXTERNAL_IMPORT_REQUIRES_CONSENT);
      return { importedMessageCount: 2, continuityBlockCount: 0, partial: false };
    },
  } as unknown as SessionDrawerServices;
  const onSettingsChanged = vi.fn();
  const controller = new SessionDrawerController({ space, threadId, contextType: 'normal' }, services, {
    confirm: async () => true,
    onSettingsChanged,
    onBack: () => undefined,
  });
  const consent = vi.fn(async () => true);
  controller.migration.setUi({ confirmPersonalExport: async () => true, requestPersonalImportConsent: consent });
  // release is wrapped in a function because the variable is assigned later, when a load reaches
  // the gate; returning its value here would hand out null.
  return { controller, updates, imports, onSettingsChanged, gate, consent, release: () => release?.() };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('auto-save', () => {
  it('writes nothing before the load, then one block for changes within 450 ms', async () => {
    const { controller, updates, onSettingsChanged } = setup();
    controller.change({ thinkingDisabled: true });
    await vi.advanceTimersByTimeAsync(1000);
    // The drawer is not hydrated yet, so the change reached the store but started no timer.
    expect(updates).toHaveLength(0);
    await controller.load();
    // The loaded values are written back once (the round limit snaps to a supported value).
    await vi.advanceTimersByTimeAsync(450);
    // Drops the write that follows the load, so that the counts below cover the user's changes
    // alone.
    updates.length = 0;
    onSettingsChanged.mockClear();
    controller.change({ boundaryMode: 'strict_material' });
    await vi.advanceTimersByTimeAsync(300);
    controller.setBothAvatars(false);
    await vi.advanceTimersByTimeAsync(300);
    controller.change({ roundLimit: 250 });
    // The changes fall at 0, 300 and 600 ms, and each one restarts the delay. The save is
    // therefore due at 600 + 450 = 1050 ms: at 1049 nothing is written, and one more millisecond
    // triggers a single write with all three changes.
    await vi.advanceTimersByTimeAsync(449);
    expect(updates).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toEqual([
      expect.objectContaining({
        boundaryMode: 'strict_material',
        avatarEnabled: false,
        userAvatarEnabled: false,
        contextHistoryRoundLimit: 250,
        deepMemoryEnabled: false,
        threadId: 't1',
      }),
    ]);
    expect(onSettingsChanged).toHaveBeenCalledTimes(1);
  });

  it('a change made while the load runs survives it', async () => {
    const { controller, updates, gate, release } = setup();
    gate.hold = true;
    const loading = controller.load();
    await vi.advanceTimersByTimeAsync(0);
    controller.change({ instructionWeight: 'high' });
    release();
    await loading;
    // The fixture says default, so high proves that the change was laid over the loaded values.
    expect(controller.store.getState().instructionWeight).toBe('high');
    await vi.advanceTimersByTimeAsync(450);
    expect(updates).toEqual([expect.objectContaining({ roleInstructionWeight: 'high' })]);
  });

  it('without a thread keeps the initial values and writes nothing', async () => {
    const { controller, updates } = setup('normal', '');
    await controller.load();
    controller.change({ thinkingDisabled: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates).toHaveLength(0);
    // The fixture would give false and 旅行计划, so these values show that no thread was loaded.
    expect(controller.store.getState()).toMatchObject({ deepMemoryEnabled: true, headerTitle: '普通聊天' });
  });
});

describe('migration', () => {
  // In the personal space the first import fails with the consent code, the user is asked once and
  // the second import carries the flag: two calls, one question. In the normal space the same
  // failure ends the import after one call.
  it.each([
    ['personal', 2, 1],
    ['normal', 1, 0],
  ] as const)('in the %s space the consent retry runs %i import(s)', async (space, calls, asked) => {
    const { controller, imports, consent } = setup(space);
    await controller.migration.pickAndImportContinuity();
    expect(imports).toHaveLength(calls);
    expect(consent).toHaveBeenCalledTimes(asked);
    const feedback = controller.store.getState().feedback!;
    expect(feedback.title).toBe(space === 'personal' ? '外部对话已接回' : '导入失败');
    // The consent code never reaches the banner as it is.
    expect(feedback.message).not.toContain('PERSONAL_');
  });
});

describe('rename', () => {
  // The three errors cover three outcomes: a message already written for the user passes through,
  // a database error is translated, and a programming error gives way to the fallback text.
  it.each([
    [new Error('没有找到当前会话，名称未保存。'), '没有找到当前会话，名称未保存。'],
    [new Error('SQLITE_BUSY: database is locked'), '本地数据库繁忙，已暂停并保护当前状态，请稍后重试'],
    [new Error("Cannot read properties of undefined (reading 'title')"), '重命名失败'],
  ])('a failure (%s) shows a finished text', async (thrown, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renameFailure = thrown;
    const { controller } = setup();
    // No load is needed first, since renaming asks for a thread id and an idle thread but not for
    // a hydrated drawer.
    await controller.confirmRenameThread();
    expect(controller.store.getState().feedback).toMatchObject({ tone: 'error', title: '重命名失败', message: text });
  });
});

describe('model row', () => {
  // The wrapper around the current model is stripped when present; a label without it is shown
  // unchanged.
  it.each([
    ['跟随全局默认（当前：DeepSeek · V4）', 'DeepSeek · V4'],
    ['模型配置已失效', '模型配置已失效'],
  ])('%s → %s', (currentLabel, shown) => {
    expect(modelRowLabel({ currentLabel } as AiThreadSessionModelConfig)).toBe(shown);
  });
  it('reads 加载中 before any model data', () => expect(modelRowLabel(null)).toBe('加载中'));
});
