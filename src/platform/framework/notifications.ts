// In-process (tests, headless runs) posting is always allowed, as below the platform versions that ask for it.
export async function checkNotificationPermission(): Promise<boolean> {
  return true;
}

export async function requestNotificationPermission(): Promise<boolean> {
  return true;
}

export function openAppNotificationSettings(): void {}
