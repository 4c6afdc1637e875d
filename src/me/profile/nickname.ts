/** The nickname's one rule, shared by the profile page and the rename dialog. */
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { settingsRepository } from '../../database/repositories/settingsRepository';

/** One limit for both places, so a name saved on the page can be saved unchanged in the dialog. */
export const NICKNAME_MAX_LENGTH = 24;

export type NicknameCheck = { ok: true; nickname: string } | { ok: false; error: string };

/** Trimmed; refused when empty or longer than the limit (UTF-16 code units). */
export function checkNickname(text: string): NicknameCheck {
  const nickname = text.trim();
  if (!nickname) return { ok: false, error: '昵称不能为空' };
  if (nickname.length > NICKNAME_MAX_LENGTH) return { ok: false, error: `昵称最长 ${NICKNAME_MAX_LENGTH} 个字符` };
  return { ok: true, nickname };
}

export function saveNickname(space: DataSpace, nickname: string): Promise<void> {
  return runWithDatabaseSpace(space, (db) => settingsRepository.setProfileNickname(db, nickname)).then(() => undefined);
}
