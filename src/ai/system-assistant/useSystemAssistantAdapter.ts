// The hook the chat screen calls on every render: it feeds the screen's latest input to the
// adapter controller and runs its subscriptions, IP loads and recovery at the right moments.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { SYSTEM_ASSISTANT_THREAD_ID } from '../../database/repositories/ai/threadRows';
import { getService } from '../../lib/serviceRegistry';
import type {
  ChatSystemTask,
  SystemAssistantAdapter,
  SystemAssistantAdapterInput,
  SystemAssistantRuntime as ScreenRuntime,
} from '../screens/chat/chatExtrasSeams';
import { SystemAssistantAdapterController, type AdapterInput } from './systemAssistantAdapter';
import type { SystemTask } from './systemTaskRecords';

/**
 * Makes a new object on every call, so the controller gets callbacks that belong to the latest
 * render. An empty thread id becomes null here. The casts on the two task callbacks change types
 * only; the task object itself is passed on as it is.
 */
function adapterInput(input: SystemAssistantAdapterInput): AdapterInput {
  return {
    threadId: input.threadId || null,
    isFocused: input.isFocused,
    space: input.space,
    messageIds: input.messageIds,
    navigation: input.navigation,
    canContinue: input.canContinue,
    continueTask: (task) => input.continueTask(task as unknown as ChatSystemTask),
    stopTask: (task) => input.stopTask(task as unknown as ChatSystemTask),
    changed: input.changed,
    reportError: input.reportError,
    // Looked up when called, not when the input is built, so the answer is the one at that moment.
    // It is undefined without the service or without an active task for the thread.
    activeGenerationMessageId: () =>
      getService('aiGenerationManager')?.getActiveTaskForThread(input.space, SYSTEM_ASSISTANT_THREAD_ID)
        ?.assistantMessageId,
  };
}

export function useSystemAssistantAdapter(input: SystemAssistantAdapterInput): SystemAssistantAdapter {
  const ref = useRef<SystemAssistantAdapterController | null>(null);
  // The ref keeps one controller for the life of the mounted component; later renders only hand it
  // new input.
  if (!ref.current) ref.current = new SystemAssistantAdapterController(adapterInput(input));
  const controller = ref.current;
  // Runs during render, before the snapshot, bound, active and waitingKey are read, so that all of
  // them are taken after the controller has this render's input.
  controller.setInput(adapterInput(input));
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const bound = controller.bound;
  const active = controller.active;
  const space = input.space;

  useEffect(() => controller.mount(), [controller]);
  useEffect(() => controller.follow(), [controller, bound, space]);

  const waitingKey = controller.waitingKey();
  // Asks for IPs when the screen becomes active, when the space or waiting key changes, and each
  // time the app returns to the foreground.
  useEffect(() => {
    if (!active) return undefined;
    void controller.refreshIps();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void controller.refreshIps();
    });
    // Removing the listener and dropping the answers together keeps one run's answers from serving
    // the next key or space.
    return () => {
      subscription.remove();
      controller.dropIpAnswers();
    };
  }, [controller, active, space, waitingKey]);

  // A joined string compares by value, so a new array with the same ids does not load again: ['a',
  // 'b'] gives "a\nb" on both renders.
  const idsKey = input.messageIds.join('\n');
  const runtime = controller.runtime;
  useEffect(() => {
    if (!active) return undefined;
    // Each effect run has its own flag. After cleanup the callback returns false, which lets a
    // slow load learn that a newer run has replaced it.
    let current = true;
    void controller.loadAndRecover(() => current);
    return () => {
      current = false;
    };
  }, [controller, active, space, idsKey, runtime]);

  const screenRuntime: ScreenRuntime | null = runtime
    ? {
        resolveInput: (id, ip) => runtime.resolveInput(id, ip.id),
        approve: (id) => runtime.approve(id),
        cancel: (id) => runtime.cancel(id),
        retry: (id) => runtime.retry(id),
        undo: (id) => runtime.undo(id),
        recover: (id) => runtime.recover(id),
      }
    : null;
  return {
    tasks: snapshot.tasks as unknown as Readonly<Record<string, ChatSystemTask>>,
    ips: snapshot.ips as unknown as SystemAssistantAdapter['ips'],
    runtime: screenRuntime,
    refreshTask: (id) => controller.refreshTask(id),
  };
}

export type { SystemTask };
