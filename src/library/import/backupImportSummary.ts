// The counts a backup import reports and the sentence the screens show for them, shared by the
// backup page's encrypted import and the import page's backup packages.

/**
 * The `code` of the failure of a backup import that met a live IP of a backup IP's name while told
 * to ask: nothing was imported, and the same package may be run again with another choice.
 */
export const IP_NAME_CONFLICT_CODE = 'ip_name_conflict';
/** The `code` of a restore refused because another one runs in its space: it may be run again later. */
export const RESTORE_BUSY_CODE = 'restore_busy';

/** A backup import that stopped before it imported anything, which the same package may run again. */
export const mayRunBackupAgain = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === IP_NAME_CONFLICT_CODE || code === RESTORE_BUSY_CODE;
};

export interface BackupImportCounts {
  importedIpCount: number;
  /** Assets created, pictures and videos alike. */
  importedImageCount: number;
  /** Of them the videos. */
  importedVideoCount: number;
  /** Chats and role cards the table merge brought back. */
  restoredChatCount: number;
  restoredRoleCount: number;
  restoredAiRecordCount: number;
  remappedAiLogicalIdCount: number;
  restoredManagedFileCount: number;
  missingOptionalFileCount: number;
  /** Files that were already gone when the backup was made: their rows came back without them. */
  missingFileCount: number;
  /** Rows of the backup that named rows the space already had, and so were not written. */
  refusedRecordCount: number;
  /** Restored threads whose own address pointed away from their provider: the address was dropped. */
  droppedSessionAddressCount: number;
  /** The space had this pack's part already (an earlier run brought it): nothing was imported. */
  alreadyRestored?: boolean;
}

export function backupImportSummary(result: BackupImportCounts): string {
  if (result.alreadyRestored) return '此前已从这个备份包恢复，本次未重复导入';
  let text = `已导入 ${result.importedIpCount} 个 IP、${result.importedImageCount} 个素材、${result.restoredManagedFileCount} 个 AI 文件和 ${result.restoredAiRecordCount} 条 AI 数据`;
  if (result.remappedAiLogicalIdCount > 0) text += `，安全改写 ${result.remappedAiLogicalIdCount} 个冲突标识`;
  if (result.missingOptionalFileCount > 0) text += `，${result.missingOptionalFileCount} 个可选预览缺失`;
  if (result.missingFileCount > 0) text += `，${result.missingFileCount} 个文件在备份时已缺失`;
  if (result.refusedRecordCount > 0) text += `，拒绝 ${result.refusedRecordCount} 条指向已有数据的记录`;
  if (result.droppedSessionAddressCount > 0)
    text += `，移除 ${result.droppedSessionAddressCount} 个会话中指向其他服务器的地址`;
  return text;
}

/** What a restore brought back beside its pictures and videos, or null when nothing: "同时恢复 4 个对话、1 个角色". */
export function restoredAlongsideText(result: Pick<BackupImportCounts, 'restoredChatCount' | 'restoredRoleCount'>) {
  const parts = [
    result.restoredChatCount > 0 ? `${result.restoredChatCount} 个对话` : null,
    result.restoredRoleCount > 0 ? `${result.restoredRoleCount} 个角色` : null,
  ].filter((part): part is string => part !== null);
  return parts.length ? `同时恢复 ${parts.join('、')}` : null;
}
