/**
 * The requests of the phone's own sheets and dialogs that the device host asked the page to show
 * (see `systemUi.ts`), one at a time in arrival order. A host that withdraws a request (its page
 * was replaced) takes it off the queue.
 */
import { platform } from '../binding';
import { addPlatformEventListener } from '../eventHub';
import { PICKED_FILE_UPLOAD_CONCURRENCY, uploadPickedFile } from './pickedFileUpload';
import { showSystemAlert } from './systemAlert';
import {
  SYSTEM_UI_REQUEST_EVENT,
  SYSTEM_UI_WITHDRAWN_EVENT,
  type SystemUiAnswer,
  type SystemUiRequest,
} from '../systemUi';

let queue: SystemUiRequest[] = [];
const listeners = new Set<() => void>();
let installed = false;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function remove(id: string): void {
  const next = queue.filter((entry) => entry.id !== id);
  if (next.length === queue.length) return;
  queue = next;
  notify();
}

function isRequest(payload: unknown): payload is SystemUiRequest {
  const request = payload as Partial<SystemUiRequest> | null;
  return Boolean(request && typeof request.id === 'string' && typeof request.kind === 'string');
}

/** Starts listening for the host's requests (once). */
export function installSystemRequests(): void {
  if (installed) return;
  installed = true;
  addPlatformEventListener(SYSTEM_UI_REQUEST_EVENT, (payload) => {
    if (!isRequest(payload) || queue.some((entry) => entry.id === payload.id)) return;
    queue = [...queue, payload];
    notify();
  });
  addPlatformEventListener(SYSTEM_UI_WITHDRAWN_EVENT, (payload) => {
    const id = (payload as { id?: unknown } | null)?.id;
    if (typeof id === 'string') remove(id);
  });
}

export function subscribeSystemRequests(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentSystemRequest(): SystemUiRequest | null {
  return queue[0] ?? null;
}

/** Answers the request and takes it off the queue; an answer the host no longer waits for is dropped. */
export async function answerSystemRequest(id: string, answer: SystemUiAnswer): Promise<void> {
  remove(id);
  await platform.systemUi.answer(id, answer).catch((error: unknown) => {
    console.warn('Lumeno: the system sheet answer did not reach the device host.', error);
  });
}

/**
 * Sends the chosen files to the host (a few at once) and answers the request with them;
 * `onProgress` hears the number of files sent. With `answerFirst` the answer goes before the
 * files (naming each), so the app can go on while they are sent; a failure then tells the host
 * that the rest will not come.
 */
export async function sendPickedFiles(
  id: string,
  files: readonly File[],
  onProgress: (sent: number) => void = () => undefined,
  answerFirst = false,
): Promise<void> {
  if (answerFirst) {
    remove(id);
    const announced = files.map((file) => ({ name: file.name, mimeType: file.type, size: file.size }));
    try {
      await platform.systemUi.answer(id, { files: files.length, announced });
    } catch (error) {
      console.warn('Lumeno: the chosen files could not be handed to the device host.', error);
      showSystemAlert('无法载入所选文件', '传输所选文件时出错，请重新选择。');
      return;
    }
  }
  let next = 0;
  let sent = 0;
  async function worker() {
    while (next < files.length) {
      const index = next++;
      await uploadPickedFile(id, index, files[index]);
      sent += 1;
      onProgress(sent);
    }
  }
  try {
    await Promise.all(Array.from({ length: Math.min(PICKED_FILE_UPLOAD_CONCURRENCY, files.length) }, worker));
  } catch (error) {
    next = files.length;
    console.warn('Lumeno: the chosen files could not be handed to the device host.', error);
    await answerSystemRequest(id, { canceled: true });
    showSystemAlert('无法载入所选文件', '传输所选文件时出错，请重新选择。');
    return;
  }
  if (!answerFirst) await answerSystemRequest(id, { files: files.length });
}
