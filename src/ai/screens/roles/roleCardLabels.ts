/**
 * What the role library and the role detail page derive from a card: its source label and meta
 * line, the library's filter and search, and the two columns of the waterfall.
 */
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';

export type RoleCardLike = Pick<
  AiRoleCard,
  | 'id'
  | 'name'
  | 'description'
  | 'prompt'
  | 'firstMessage'
  | 'alternateGreetings'
  | 'sourceType'
  | 'avatarEnabled'
  | 'avatarUri'
  | 'tags'
>;

export type RoleLibraryFilter = 'all' | 'manual' | 'imported';

export function isImportedRoleCard(card: Pick<AiRoleCard, 'sourceType'>): boolean {
  return Boolean(card.sourceType) && card.sourceType !== 'lumeno_manual';
}

export function getRoleCardSourceLabel(card: Pick<AiRoleCard, 'sourceType'>): string {
  return isImportedRoleCard(card) ? '导入' : '自建';
}

export function hasRoleAvatar(card: Pick<AiRoleCard, 'avatarEnabled' | 'avatarUri'>): boolean {
  return card.avatarEnabled && Boolean(card.avatarUri);
}

export function getRoleCardMeta(card: RoleCardLike): string {
  const avatar = hasRoleAvatar(card) ? '头像开启' : '无头像';
  const greeting = card.firstMessage || (card.alternateGreetings ?? []).length > 0 ? '有开场白' : '无开场白';
  return `${avatar} · ${greeting}`;
}

/** The first character of the trimmed name, or "A" for a blank name. */
export function roleInitial(name: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed ? Array.from(trimmed)[0] : 'A';
}

export function matchesRoleFilter(card: RoleCardLike, filter: RoleLibraryFilter): boolean {
  if (filter === 'all') return true;
  return filter === 'imported' ? isImportedRoleCard(card) : !isImportedRoleCard(card);
}

/** Name, description, prompt or any stored tag (hidden ones too) holds the trimmed query, case ignored. */
export function matchesRoleSearch(card: RoleCardLike, search: string): boolean {
  const query = search.trim().toLowerCase();
  if (!query) return true;
  const fields = [card.name ?? '', card.description ?? '', card.prompt ?? '', ...(card.tags ?? [])];
  return fields.some((field) => field.toLowerCase().includes(query));
}

export function visibleRoleCards<T extends RoleCardLike>(
  cards: readonly T[],
  filter: RoleLibraryFilter,
  search: string,
): T[] {
  return cards.filter((card) => matchesRoleFilter(card, filter) && matchesRoleSearch(card, search));
}

/** Positions 1, 3, 5… in the first column and 2, 4, 6… in the second. */
export function splitWaterfall<T>(cards: readonly T[]): [T[], T[]] {
  return [cards.filter((_, index) => index % 2 === 0), cards.filter((_, index) => index % 2 === 1)];
}

export const ROLE_STATUS_CLEAR_MS = 3000;
