// Questions the phone's system would put to the user (delete these gallery items? allow access?).
// The device host answers them through the page; without a host, the setting
// LUMENO_AUTO_CONFIRM ("1" yes, anything else no) answers, so unattended runs never hang.

export type ConfirmationKind = 'galleryDelete' | 'galleryPermission' | 'manageMediaPermission';

export interface ConfirmationRequest {
  kind: ConfirmationKind;
  message: string;
  count?: number;
}

export type ConfirmationHandler = (request: ConfirmationRequest) => Promise<boolean> | boolean;

let handler: ConfirmationHandler | null = null;

export function setConfirmationHandler(next: ConfirmationHandler | null): void {
  handler = next;
}

export async function requestUserConfirmation(request: ConfirmationRequest): Promise<boolean> {
  if (handler) {
    try {
      return (await handler(request)) === true;
    } catch {
      return false;
    }
  }
  return process.env.LUMENO_AUTO_CONFIRM?.trim() === '1';
}
