// The dark role gallery as plain rules: the search, the two-column split, the entry stagger, the
// card anchors handed to the hero transition and what a card shows.
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { sanitizeRolePromptForDisplay, sanitizeRoleTags } from '../../../ai/roles/rolePromptDisplay';
import { cleanPromptSnippet, type DeckCardAnchor } from './deck3DMath';

export const ENTRY_SLOT_COUNT = 20;
export const CARD_ASPECT = 1.42;
/** The waterfall's top in the window below the top inset: the search section and the list's inset. */
export const WATERFALL_TOP = 60;

export type GalleryCard = Pick<
  AiRoleCard,
  'id' | 'name' | 'description' | 'prompt' | 'firstMessage' | 'tags' | 'sourceType' | 'avatarEnabled' | 'avatarUri'
> & { space?: AiRoleCard['space'] };

/** Name, description or a stored tag contain the trimmed, lower-cased query. */
export function searchRoleCards<T extends GalleryCard>(cards: readonly T[], query: string): readonly T[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return cards;
  return cards.filter(
    (card) =>
      card.name.toLowerCase().includes(needle) ||
      (card.description ?? '').toLowerCase().includes(needle) ||
      (Array.isArray(card.tags) ? card.tags : []).some((tag) => String(tag).toLowerCase().includes(needle)),
  );
}

export function splitColumns<T>(cards: readonly T[]): [T[], T[]] {
  const left: T[] = [];
  const right: T[] = [];
  cards.forEach((card, index) => (index % 2 === 0 ? left : right).push(card));
  return [left, right];
}

export const columnWidth = (W: number) => (W - 32) / 2;

/** When the card at `position` starts its first entry. */
export function entryDelayMs(position: number): number {
  return position < 8 ? Math.floor(position / 2) * 24 + (position % 2) * 12 : 110 + (position - 8) * 10;
}

export const entrySlot = (position: number) => Math.min(position, ENTRY_SLOT_COUNT - 1);

export interface CapturedLayout {
  colIndex: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AnchorWindow {
  W: number;
  H: number;
  topInset: number;
  scrollOffset: number;
}

/** Where every card sits relative to the deck centre at the moment of a tap. */
export function computeCardAnchors(
  cards: readonly GalleryCard[],
  layouts: ReadonlyMap<string, CapturedLayout>,
  { W, H, topInset, scrollOffset }: AnchorWindow,
): Map<string, DeckCardAnchor> {
  const c = columnWidth(W);
  const D = Math.round(0.56 * W);
  const anchors = new Map<string, DeckCardAnchor>();
  for (const [id, layout] of layouts) {
    const x = 12 + layout.colIndex * (c + 8) + layout.x;
    const y = topInset + WATERFALL_TOP + layout.y - scrollOffset;
    anchors.set(id, {
      offsetX: x + layout.width / 2 - W / 2,
      offsetY: y + layout.height / 2 - 0.42 * H,
      scale: layout.width / D,
      rect: { x, y, width: layout.width, height: layout.height },
    });
  }
  cards.forEach((card, i) => {
    if (anchors.has(card.id)) return;
    const even = i % 2 === 0;
    anchors.set(card.id, {
      offsetX: even ? -0.28 * W : 0.28 * W,
      offsetY: 0.65 * H,
      scale: c / D,
      rect: { x: even ? 12 : 12 + c + 8, y: 0.55 * H, width: c, height: CARD_ASPECT * c },
    });
  });
  return anchors;
}

export const sourceBadge = (sourceType: string | null | undefined) =>
  sourceType && sourceType !== 'lumeno_manual' ? '导入' : '自建';

const descriptionOrPrompt = (card: GalleryCard) => (card.description ? card.description : card.prompt);

/** The one-line snippet of a gallery card, with placeholders made readable. */
export function cardSnippet(card: GalleryCard): string {
  return sanitizeRolePromptForDisplay(cleanPromptSnippet(descriptionOrPrompt(card)), {
    mode: 'cleaned',
    roleName: card.name,
    userNickname: null,
  });
}

export const cardTag = (card: GalleryCard): string | null => sanitizeRoleTags(card.tags)[0] ?? null;

export const cardInitial = (name: string) => {
  const trimmed = name.trim();
  return trimmed ? trimmed[0] : 'A';
};

export const hasCover = (card: GalleryCard) => card.avatarEnabled === true && Boolean(card.avatarUri);

export interface RoleDetailContent {
  name: string;
  persona: string;
  tags: string[];
  firstLine: string;
}

/** The role detail shown inside the hero transition; no placeholder replacement here. */
export function roleDetailContent(card: GalleryCard): RoleDetailContent {
  return {
    name: card.name,
    persona: cleanPromptSnippet(descriptionOrPrompt(card)),
    tags: sanitizeRoleTags(card.tags).slice(0, 4),
    firstLine: cleanPromptSnippet(card.firstMessage ?? ''),
  };
}
