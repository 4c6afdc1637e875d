/*
 * Drives the task runtime through an in-memory host and checks both what it does and in which
 * order. Saves go into a Map and, with effects such as navigation, into a string log, so one array
 * comparison covers a whole run. Tests of the runtime store a task under 'a1', call one of its
 * methods, then read the log or the stored record. The clock here and the in-flight guard inside
 * the runtime are module state shared by the tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSystemAssistantRuntime,
  resetSystemTaskFlightsForTests,
  type SystemAssistantRuntimeHost,
} from './systemTaskRuntime';
import {
  newSystemTask,
  setSystemTaskClockForTests,
  withSystemTaskStep,
  type SystemTask,
  type SystemTaskStatus,
} from './systemTaskRecords';
import type { SystemAssistantAction } from './systemActions';

/**
 * Both iso and the clock handed to the records module read this variable when called, so adding to
 * it also moves the time the runtime sees.
 */
let now = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * The offset applies to the clock at the moment of the call and the string stays fixed after that:
 * iso(1800000) made at 10:00 remains 10:30 even when now moves on.
 */
const iso = (offsetMs = 0) => new Date(now + offsetMs).toISOString();

/**
 * Overrides are spread over the defaults last, so a replaced method writes to the log only if the
 * replacement does so itself.
 */
function fakeHost(overrides: Partial<SystemAssistantRuntimeHost> = {}) {
  const store = new Map<string, SystemTask>();
  const log: string[] = [];
  const host: SystemAssistantRuntimeHost = {
    space: 'normal',
    isActive: () => true,
    // A missing id becomes null, which the runtime takes as nothing to do. A found task is the
    // same object that was saved, not a copy.
    load: async (id) => store.get(id) ?? null,
    save: async (task) => {
      store.set(task.assistantMessageId, task);
      // An entry is the new status and the newest step label, such as "executing:正在执行". A task
      // without steps leaves nothing after the colon.
      log.push(`${task.status}:${task.steps.at(-1)?.label ?? ''}`);
    },
    // Accepts whatever id it is given and opens a 30 minute window from the current test time.
    validateIp: async (ipId) => ({ space: 'normal', ipId, ipNameSnapshot: `IP${ipId}`, expiresAt: iso(1800000) }),
    canContinue: () => true,
    continueTask: async () => {
      log.push('continue');
    },
    stopTask: () => {
      log.push('stop');
    },
    navigate: (target) => {
      // Without an IP the entry ends in a bare colon, as in "navigate:trash:".
      log.push(`navigate:${target.route}:${target.ipId ?? ''}`);
    },
    rename: async () => ({ previousName: null, appliedName: '小澄', expiresAt: iso(1800000) }),
    undoRename: async () => {
      log.push('undoRename');
    },
    undoRoleCreation: async () => {
      log.push('undoRole');
    },
    cancelRoleTask: async () => {
      log.push('cancelRole');
    },
    changed: () => {
      log.push('changed');
    },
    reportError: (message) => {
      log.push(`error:${message}`);
    },
    ...overrides,
  };
  // Writes to the Map directly rather than through save, so preparing a task leaves the log empty
  // and the assertions see only what the runtime did.
  const put = (status: SystemTaskStatus, action: SystemAssistantAction | null, patch: Partial<SystemTask> = {}) => {
    const task = {
      ...newSystemTask({ space: 'normal', assistantMessageId: 'a1', originMessageId: 'u1', requestText: 'x' }),
      status,
      action,
      ...patch,
    };
    store.set('a1', task);
    return task;
  };
  return { host, store, log, put, runtime: createSystemAssistantRuntime(host) };
}

beforeEach(() => {
  now = Date.parse('2026-03-01T10:00:00.000Z');
  setSystemTaskClockForTests(() => now);
  // The guard outlives a single runtime. An operation left pending by one test would otherwise
  // make the calls of the next one return without effect.
  resetSystemTaskFlightsForTests();
});
afterEach(() => setSystemTaskClockForTests(null));

const NAV_TRASH: SystemAssistantAction = { type: 'navigate', route: 'trash' };
const NAV_IP: SystemAssistantAction = { type: 'navigate', route: 'all-images', ipName: 'IP7' };
const RENAME: SystemAssistantAction = { type: 'rename-thread', newTitle: '小澄' };

describe('the task runtime', () => {
  // Each row gives a name, the stored status and action, the call, and the full expected log.
  // Order is part of the expectation: stopping a planning task saves "cancelled" before it calls
  // stop, while cancelling a role draft calls cancelRole before it saves.
  it.each([
    [
      'approve a navigation',
      'waiting_for_approval',
      NAV_TRASH,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.approve('a1'),
      ['executing:正在执行', 'completed:已准备好操作入口', 'navigate:trash:'],
    ],
    [
      'approve a rename',
      'waiting_for_approval',
      RENAME,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.approve('a1'),
      ['executing:正在执行', 'completed:昵称已修改', 'changed'],
    ],
    [
      'choose an IP for a navigation',
      'waiting_for_ip',
      NAV_IP,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.resolveInput('a1', 7),
      ['waiting_for_approval:已选择目标 IP'],
    ],
    [
      'choose an IP for a select_ip',
      'waiting_for_ip',
      { type: 'select_ip' } as const,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.resolveInput('a1', 7),
      ['planning:正在继续原请求', 'continue'],
    ],
    [
      'cancel while planning stops the reply',
      'planning',
      NAV_TRASH,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.cancel('a1'),
      ['cancelled:已停止继续任务', 'stop'],
    ],
    [
      'cancel a waiting role draft',
      'waiting_for_user',
      { type: 'role-draft', name: '', description: '', prompt: '', firstMessage: '' } as const,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.cancel('a1'),
      ['cancelRole', 'cancelled:已取消'],
    ],
    [
      'cancel a completed task does nothing',
      'completed',
      NAV_TRASH,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.cancel('a1'),
      [],
    ],
    [
      'retry a failed navigation to an IP route',
      'failed',
      { type: 'navigate', route: 'ip-detail' } as const,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.retry('a1'),
      ['waiting_for_ip:请确认任务目标'],
    ],
    [
      'retry a failed rename',
      'failed',
      RENAME,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.retry('a1'),
      ['waiting_for_approval:请确认任务目标'],
    ],
    [
      'approve a completed navigation opens it again',
      'completed',
      NAV_TRASH,
      (r: ReturnType<typeof fakeHost>['runtime']) => r.approve('a1'),
      ['navigate:trash:'],
    ],
  ])('%s', async (_name, status, action, act, expected) => {
    const fake = fakeHost();
    fake.put(status as SystemTaskStatus, action);
    await act(fake.runtime);
    // Comparing the whole array also catches extra effects; the empty list for a completed task
    // proves that cancel saved nothing.
    expect(fake.log).toEqual(expected);
  });

  // With no action there is nothing to confirm again, so the status stays failed and only the
  // error text changes.
  it('retry without an action asks to send the request again', async () => {
    const fake = fakeHost();
    fake.put('failed', null);
    await fake.runtime.retry('a1');
    expect(fake.store.get('a1')).toMatchObject({ status: 'failed', error: '请重新发送原请求。' });
  });

  it('a second guarded call while one runs is ignored, and works afterwards', async () => {
    // A placeholder until validateIp runs and puts the real resolver here.
    let release: () => void = () => undefined;
    let hold = true;
    const fake = fakeHost({
      // Stays pending while hold is true, which keeps the first resolveInput inside the guard.
      validateIp: (ipId) =>
        new Promise((resolve) => {
          release = () => resolve({ space: 'normal', ipId, ipNameSnapshot: 'IP', expiresAt: iso(1800000) });
          if (!hold) release();
        }),
    });
    fake.put('waiting_for_ip', NAV_IP);
    // Deliberately not awaited. The call takes the guard before its first await, so the calls for
    // 8 and 9 below already find it occupied.
    const first = fake.runtime.resolveInput('a1', 7);
    await fake.runtime.resolveInput('a1', 8);
    // Another runtime of the same space shares the guard.
    await createSystemAssistantRuntime(fake.host).resolveInput('a1', 9);
    // Cleared before release, so validateIp settles whether it has already been called or is
    // called only after this point. It also lets the later call for 8 finish by itself.
    hold = false;
    release();
    await first;
    expect(fake.store.get('a1')?.selectedIp?.ipId).toBe(7);
    // Puts the task back to waiting for an IP, to show that the guard was given up once the first
    // call settled.
    fake.put('waiting_for_ip', NAV_IP);
    await fake.runtime.resolveInput('a1', 8);
    // Two entries: one from the first call with 7 and one from the last with 8. The ignored calls
    // added none.
    expect(fake.log.filter((entry) => entry.startsWith('waiting_for_approval'))).toHaveLength(2);
  });

  it('an IP chosen 31 minutes ago sends the task back to the choice', async () => {
    const fake = fakeHost();
    // The window is computed at 10:00 and so ends at 10:30.
    fake.put('waiting_for_approval', NAV_IP, {
      selectedIp: { space: 'normal', ipId: 7, ipNameSnapshot: 'IP7', expiresAt: iso(1800000) },
    });
    // 31 minutes later it is 10:31, one minute past the end of the window.
    now += 31 * 60000;
    await fake.runtime.approve('a1');
    expect(fake.store.get('a1')).toMatchObject({ status: 'waiting_for_ip', selectedIp: null });
    // The single entry shows that the task never reached executing and nothing was opened.
    expect(fake.log).toEqual(['waiting_for_ip:请重新选择目标 IP']);
  });

  // The task is already saved as completed when navigate throws. With no undo record to protect,
  // it is still turned into failed, and the thrown text gives way to the runtime's own message.
  it('a failing navigation fails the task with the runtime text', async () => {
    const fake = fakeHost({
      navigate: () => {
        throw new Error('此操作入口暂不可用。');
      },
    });
    fake.put('waiting_for_approval', NAV_TRASH);
    await fake.runtime.approve('a1');
    expect(fake.store.get('a1')).toMatchObject({ status: 'failed', error: '操作未完成，请重试。' });
  });

  it('a failing undo keeps the completed task with the undo error', async () => {
    const fake = fakeHost({
      undoRename: async () => {
        throw new Error('撤销已过期。');
      },
    });
    // The undo record must survive the failed attempt, because the runtime writes the original
    // completed task back with just a new error.
    fake.put('completed', RENAME, { undo: { previousName: null, appliedName: '小澄', expiresAt: iso(1000) } });
    await fake.runtime.undo('a1');
    expect(fake.store.get('a1')).toMatchObject({
      status: 'completed',
      error: '无法撤销：昵称已再次修改或撤销已过期。',
    });
    expect(fake.store.get('a1')?.undo).not.toBeNull();
  });

  // The action is the same navigation in every row, so the outcome depends on status, step labels
  // and undo record. "正在梳理角色设定" contains the words the runtime looks for and pauses the task;
  // "正在理解请求" does not and fails it.
  it.each([
    ['planning with role steps', 'planning', ['正在梳理角色设定'], {}, 'waiting_for_user', '共创已暂停', null],
    ['planning', 'planning', ['正在理解请求'], {}, 'failed', '上次任务已中断', '上次任务已中断，请核对结果后重试。'],
    ['executing', 'executing', ['正在执行'], {}, 'failed', '上次任务已中断', '上次任务已中断，请核对结果后重试。'],
    [
      'undoing with its undo record',
      'undoing',
      ['正在撤销'],
      { undo: { previousName: null, appliedName: 'x', expiresAt: '2026-03-01T10:30:00.000Z' } },
      'completed',
      '上次任务已中断',
      '上次任务已中断，请核对结果后重试。',
    ],
  ])('recover %s', async (_name, status, labels, patch, expectedStatus, label, error) => {
    const fake = fakeHost();
    let task = fake.put(status as SystemTaskStatus, NAV_TRASH, patch);
    for (const l of labels) task = { ...withSystemTaskStep(task, status as SystemTaskStatus, l) };
    // put stored the task before the steps were added, so the extended version has to replace it.
    fake.store.set('a1', task);
    await fake.runtime.recover('a1');
    expect(fake.store.get('a1')).toMatchObject({ status: expectedStatus, error });
    expect(fake.store.get('a1')?.steps.at(-1)?.label).toBe(label);
  });

  it('recover leaves a task whose generation still runs', async () => {
    // The default host leaves this optional method out, which the recover cases above rely on to
    // count as no running generation.
    const fake = fakeHost({ hasActiveGeneration: () => true });
    fake.put('planning', NAV_TRASH);
    await fake.runtime.recover('a1');
    expect(fake.log).toEqual([]);
  });

  it('keeps the last 8 steps', () => {
    let task = newSystemTask({ space: 'normal', assistantMessageId: 'a1', originMessageId: 'u1', requestText: '' });
    // Nine steps go in, so s1 is the one pushed out.
    for (let i = 1; i <= 9; i++) task = withSystemTaskStep(task, 'planning', `s${i}`);
    expect(task.steps.map((step) => step.label)).toEqual(['s2', 's3', 's4', 's5', 's6', 's7', 's8', 's9']);
  });
});
