import type { DataSpace } from '../../database/dataSpace';

export async function recoverInterruptedUserReply(
  _space: DataSpace,
  _threadId: string,
  _now = Date.now(),
): Promise<boolean> {
  return false;
}

export function suspendSpaceRecoveries(_space: DataSpace): void {}
