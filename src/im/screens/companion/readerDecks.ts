// The page logic of the two readers without React: the diary deck turns cyclically, the dream
// deck stops at its ends; the first diary page's header, the body face of a font key, and the
// selection keys of the inner-life lists.
const WEEKDAY = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', weekday: 'long' });
const CLOCK = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Shanghai',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export type DeckDirection = 'forward' | 'backward' | 'none';

/** The diary deck: forward from the last page shows the first, backward from the first the last. */
export function advanceCyclicDeck(index: number, pageCount: number, direction: DeckDirection): number {
  if (pageCount < 2 || direction === 'none') return index;
  return direction === 'forward' ? (index + 1) % pageCount : (index - 1 + pageCount) % pageCount;
}

/** The dream deck: held between the first and the last page. */
export function advanceBoundedDeck(index: number, pageCount: number, direction: DeckDirection): number {
  if (direction === 'none') return index;
  const next = direction === 'forward' ? index + 1 : index - 1;
  return Math.min(Math.max(0, next), Math.max(0, pageCount - 1));
}

/** Whether a dream swipe springs back: forward on the last page, backward on the first, or no direction. */
export function atBoundary(index: number, pageCount: number, direction: DeckDirection): boolean {
  return (
    direction === 'none' ||
    pageCount < 2 ||
    (direction === 'forward' && index >= pageCount - 1) ||
    (direction === 'backward' && index <= 0)
  );
}

/** The direction of a released swipe: travel beyond 0.18 of the width, or a flick beyond 560 px/s. */
export function swipeDirection(travel: number, velocity: number, width: number): DeckDirection {
  if (travel < -0.18 * width || velocity < -560) return 'forward';
  if (travel > 0.18 * width || velocity > 560) return 'backward';
  return 'none';
}

/** "MONDAY · 22:05" in Beijing time. */
export function weekdayAndTime(time: string | number | Date): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return `${WEEKDAY.format(date).toUpperCase()} · ${CLOCK.format(date)}`;
}

export function bodyFont(fontKey: string | null | undefined): 'DiaryKai' | 'DiaryHandwriting' {
  return fontKey === 'wenkai' ? 'DiaryKai' : 'DiaryHandwriting';
}

export type InnerLifeTab = 'diary' | 'dream' | 'thought';

export const selectionKey = (tab: InnerLifeTab, id: string) => `${tab}:${id}`;

/** The ids of the selected keys of one tab; a key is cut at its tab prefix, never split at a colon. */
export function selectedIdsOfTab(keys: Iterable<string>, tab: InnerLifeTab): string[] {
  const prefix = `${tab}:`;
  const ids: string[] = [];
  for (const key of keys) if (key.startsWith(prefix)) ids.push(key.slice(prefix.length));
  return ids;
}
