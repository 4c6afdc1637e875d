import type { SystemConfirmationKind } from '../../systemUi';
import { askSystemUi } from './systemUiHost';

// Questions the phone's system puts to the user (allow access to the photos? delete these gallery
// items?). The device host shows them in the connected page as the system's dialog and waits for
// the user's answer. With no page connected, nobody can answer: the question is refused, except
// in unattended test runs, where LUMENO_AUTO_CONFIRM=1 answers yes. Unit tests may install their
// own handler, which then answers before anything else.

export type ConfirmationKind = SystemConfirmationKind;

export interface ConfirmationRequest {
  kind: ConfirmationKind;
  message: string;
  count?: number;
}

export type ConfirmationHandler = (request: ConfirmationRequest) => Promise<boolean> | boolean;

let handler: ConfirmationHandler | null = null;

/** Tests: answers every confirmation in place of the user (null removes it). */
export function setConfirmationHandler(next: ConfirmationHandler | null): void {
  handler = next;
}

const TITLES: Record<ConfirmationKind, string> = {
  galleryPermission: '允许“Lumeno”访问设备上的照片和视频吗？',
  galleryDelete: '允许“Lumeno”删除这些项目吗？',
  manageMediaPermission: '允许“Lumeno”管理媒体吗？',
  cameraPermission: '允许“Lumeno”拍摄照片和录制视频吗？',
};

/** The user's answer; null when nobody could be asked (no page, no test answer). */
export async function askUserConfirmation(request: ConfirmationRequest): Promise<boolean | null> {
  if (handler) {
    try {
      return (await handler(request)) === true;
    } catch {
      return false;
    }
  }
  const shown = await askSystemUi({
    kind: 'confirm',
    confirmation: request.kind,
    title: TITLES[request.kind],
    message: request.message,
    confirmText: '允许',
    cancelText: '拒绝',
  });
  if (shown) return 'confirmed' in shown.answer && shown.answer.confirmed === true;
  if (process.env.LUMENO_AUTO_CONFIRM?.trim() === '1') return true;
  return null;
}

export async function requestUserConfirmation(request: ConfirmationRequest): Promise<boolean> {
  return (await askUserConfirmation(request)) === true;
}
