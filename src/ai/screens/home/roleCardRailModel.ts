// The role shortcuts of the rail, the per-space cache of role card lists that the AI home fills
// and the IM home reads for its first paint, and the dip of each avatar while a shelf is pulled.
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';

export interface RoleShortcut {
  avatarUri: string;
  name: string;
  roleCardId: string;
}

const railCache = new Map<DataSpace, AiRoleCard[]>();

/** Cards with an avatar picture, in input order; whether the avatar is switched on is not looked at. */
export function buildRoleLibraryShortcuts(roleCards: readonly AiRoleCard[]): RoleShortcut[] {
  const shortcuts: RoleShortcut[] = [];
  for (const card of roleCards) {
    const uri = typeof card.avatarUri === 'string' ? card.avatarUri : '';
    if (uri) shortcuts.push({ avatarUri: uri, name: card.name, roleCardId: card.id });
  }
  return shortcuts;
}

export function getCachedRoleCards(space: DataSpace): AiRoleCard[] {
  return railCache.get(space) ?? [];
}

export function setCachedRoleCards(space: DataSpace, roleCards: readonly AiRoleCard[]): void {
  railCache.set(space, [...roleCards]);
}

export function clearCachedRoleCards(space?: DataSpace): void {
  if (space) railCache.delete(space);
  else {
    railCache.delete('normal');
    railCache.delete('personal');
  }
}

const WAVE_PEAK_PROGRESS = 0.48;
const WAVE_PEAK_POINTS = 4.5;

/** How far down a card of the rail sits at pull progress `progress` (0 at rest, 1 fully pulled). */
export function waveOffset(index: number, count: number, progress: number): number {
  const place = count > 1 ? index / (count - 1) : 0.5;
  const factor = Math.sin(place * Math.PI);
  const p = Math.min(1, Math.max(0, progress));
  const intensity =
    p <= WAVE_PEAK_PROGRESS
      ? (p / WAVE_PEAK_PROGRESS) * WAVE_PEAK_POINTS
      : ((1 - p) / (1 - WAVE_PEAK_PROGRESS)) * WAVE_PEAK_POINTS;
  // The ends of a rail of two or more sit still; sin(π) is only almost zero.
  return Math.abs(factor) < 1e-9 ? 0 : factor * intensity;
}
