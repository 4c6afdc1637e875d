import type { DataSpace } from '../../database/dataSpace';

export interface WakeupOptions {
  isHeadless: boolean;
  now?: number;
}

const inFlightWakeups = new Map<string, AbortController>();

export async function executeWakeupGeneration(
  _space: DataSpace,
  _threadId: string,
  _options: WakeupOptions,
): Promise<boolean> {
  return false;
}

export function cancelAllWakeupsForSpace(space: DataSpace): void {
  for (const [key, handle] of [...inFlightWakeups]) {
    if (!key.startsWith(`${space}:`)) continue;
    inFlightWakeups.delete(key);
    handle.abort();
  }
}
