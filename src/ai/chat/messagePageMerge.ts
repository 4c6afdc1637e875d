// Joins an older page of messages with the messages already shown, both oldest first.

export interface OrderedMessage {
  id: string;
  createdAt: string;
}

const isAfter = (a: OrderedMessage, b: OrderedMessage) =>
  a.createdAt > b.createdAt || (a.createdAt === b.createdAt && a.id > b.id);

/** The second list's copy of a message in both wins; the result is ordered by createdAt, then id. */
export function mergeOrderedMessagePages<T extends OrderedMessage>(first: readonly T[], second: readonly T[]): T[] {
  const secondIds = new Set(second.map((message) => message.id));
  const left = first.filter((message) => !secondIds.has(message.id));
  const placed = new Set<string>();
  const merged: T[] = [];
  const place = (message: T) => {
    if (placed.has(message.id)) return;
    placed.add(message.id);
    merged.push(message);
  };
  let i = 0;
  let j = 0;
  while (i < left.length && j < second.length) {
    if (!isAfter(left[i], second[j])) place(left[i++]);
    else place(second[j++]);
  }
  while (i < left.length) place(left[i++]);
  while (j < second.length) place(second[j++]);
  return merged;
}
