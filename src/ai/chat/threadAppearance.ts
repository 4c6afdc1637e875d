// The assistant avatar, name and user avatar switch that screens show for a thread, read from its
// role snapshot, with the fallbacks to the bound role card and the bound IP's cover.
import type { AiRoleCard } from '../../database/repositories/ai/roleCardRepository';
import type { AiThread } from '../../database/repositories/ai/threadRows';
import { parseThreadRoleSnapshot } from './threadPrompt';

export const DEFAULT_AI_USER_AVATAR_ENABLED = true;

export interface AiThreadAvatarConfig {
  avatarEnabled: boolean;
  avatarUri: string | null;
  customAvatar: boolean;
}

export interface AiThreadMessageAppearanceConfig {
  assistantAvatar: AiThreadAvatarConfig;
  assistantName: string | null;
  userAvatarEnabled: boolean;
}

export const DISABLED_AVATAR: AiThreadAvatarConfig = { avatarEnabled: false, avatarUri: null, customAvatar: false };

/** The role name of a parsed role snapshot. */
export function roleNameOf(snapshot: Record<string, unknown>): string | null {
  const name = snapshot.name;
  return typeof name === 'string' && name.trim() ? name.trim() : null;
}

export function parseThreadRoleName(roleSnapshotJson: string | null | undefined): string | null {
  return roleNameOf(parseThreadRoleSnapshot(roleSnapshotJson));
}

export function parseThreadAvatarConfig(roleSnapshotJson: string | null | undefined): AiThreadAvatarConfig {
  return avatarConfigOf(parseThreadRoleSnapshot(roleSnapshotJson));
}

/** The avatar settings of a parsed role snapshot. */
export function avatarConfigOf(snapshot: Record<string, unknown>): AiThreadAvatarConfig {
  const avatarUri = typeof snapshot.avatarUri === 'string' && snapshot.avatarUri.trim() ? snapshot.avatarUri : null;
  return {
    avatarEnabled: snapshot.avatarEnabled === true,
    avatarUri,
    customAvatar: snapshot.customAvatar === true || (avatarUri !== null && snapshot.customAvatar !== false),
  };
}

export function parseThreadMessageAppearanceConfig(
  roleSnapshotJson: string | null | undefined,
): AiThreadMessageAppearanceConfig {
  const snapshot = parseThreadRoleSnapshot(roleSnapshotJson);
  return {
    assistantAvatar: parseThreadAvatarConfig(roleSnapshotJson),
    assistantName: parseThreadRoleName(roleSnapshotJson),
    userAvatarEnabled: snapshot.userAvatarEnabled === false ? false : DEFAULT_AI_USER_AVATAR_ENABLED,
  };
}

/** The snapshot's own keys with `patch` written over them, as JSON. */
export function patchThreadRoleSnapshot(roleSnapshotJson: string | null | undefined, patch: Record<string, unknown>) {
  return JSON.stringify({ ...parseThreadRoleSnapshot(roleSnapshotJson), ...patch });
}

export const cardAvatar = (card: AiRoleCard): AiThreadAvatarConfig => ({
  avatarEnabled: card.avatarEnabled !== false,
  avatarUri: card.avatarUri,
  customAvatar: false,
});

export const coverAvatar = (uri: string): AiThreadAvatarConfig => ({
  avatarEnabled: true,
  avatarUri: uri,
  customAvatar: false,
});

export type AvatarReader = 'list' | 'session' | 'appearance';

export interface AvatarSources {
  /** The bound role card when it is active. */
  card: AiRoleCard | null;
  /** The cover thumbnail of the bound IP, when the thread is IP-bound and the IP has one. */
  coverUri: string | null;
}

/** The assistant avatar after the fallbacks that each reader applies. */
export function resolveThreadAvatar(
  thread: Pick<AiThread, 'roleSnapshotJson' | 'boundIpId'>,
  sources: AvatarSources,
  reader: AvatarReader,
  /** The thread's own avatar settings, when the caller has read its snapshot already. */
  snapshot: AiThreadAvatarConfig = parseThreadAvatarConfig(thread.roleSnapshotJson),
): AiThreadAvatarConfig {
  if (snapshot.customAvatar && snapshot.avatarUri) return snapshot;
  const ipBound = thread.boundIpId !== null && thread.boundIpId !== undefined;
  if (reader === 'list') {
    if (ipBound && sources.coverUri) return coverAvatar(sources.coverUri);
    if (sources.card) return snapshot.avatarUri ? snapshot : cardAvatar(sources.card);
    return snapshot;
  }
  if (ipBound) return sources.coverUri ? coverAvatar(sources.coverUri) : snapshot;
  if (reader === 'session') {
    if (sources.card) return snapshot.avatarUri ? snapshot : cardAvatar(sources.card);
    return snapshot;
  }
  if (sources.card && !snapshot.avatarUri && sources.card.avatarUri) return cardAvatar(sources.card);
  return snapshot;
}
