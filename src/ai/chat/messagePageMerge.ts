// Joins an older page of messages with the messages already shown, both oldest first.
import { compareThreadOrder } from '../../database/repositories/ai/threadOrder';

export interface OrderedMessage {
  id: string;
  createdAt: string;
  /** The row's rowid, carried by messages read from the database. */
  messageRowId?: unknown;
}

const isAfter = (a: OrderedMessage, b: OrderedMessage) => compareThreadOrder(a, b) > 0;

// The lists this merge made, which hold each id once. Paging back through a long thread merges a
// page of 60 into the list the last merge made: knowing that list is free of repeats, a merge looks
// up ids in a set of the page alone instead of one over the whole list at every page.
const listsWithoutRepeats = new WeakSet<readonly OrderedMessage[]>();

/** The second list's copy of a message in both wins; the result is in the thread order. */
export function mergeOrderedMessagePages<T extends OrderedMessage>(first: readonly T[], second: readonly T[]): T[] {
  const firstIds = new Set<string>();
  let repeats = false;
  for (const message of first) {
    if (firstIds.has(message.id)) repeats = true;
    else firstIds.add(message.id);
  }
  const secondIds = listsWithoutRepeats.has(second) ? undefined : new Set<string>();
  let shared: Set<string> | undefined;
  for (const message of second) {
    if (firstIds.has(message.id)) (shared ??= new Set()).add(message.id);
    if (!secondIds) continue;
    if (secondIds.has(message.id)) repeats = true;
    else secondIds.add(message.id);
  }
  const left = shared ? first.filter((message) => !shared.has(message.id)) : first;
  const merged = repeats ? mergeDroppingRepeats(left, second) : mergeDistinct(left, second);
  listsWithoutRepeats.add(merged);
  return merged;
}

/** Both lists without a repeated id, and no id in both. */
function mergeDistinct<T extends OrderedMessage>(left: readonly T[], second: readonly T[]): T[] {
  // An older page ends before the shown list starts: the two lists joined as they are.
  const head = second[0];
  if (!head || left.every((message) => !isAfter(message, head))) return left.concat(second);
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < second.length) merged.push(isAfter(left[i]!, second[j]!) ? second[j++]! : left[i++]!);
  while (i < left.length) merged.push(left[i++]!);
  while (j < second.length) merged.push(second[j++]!);
  return merged;
}

/** The first copy placed of a repeated id stays. */
function mergeDroppingRepeats<T extends OrderedMessage>(left: readonly T[], second: readonly T[]): T[] {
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
    if (!isAfter(left[i]!, second[j]!)) place(left[i++]!);
    else place(second[j++]!);
  }
  while (i < left.length) place(left[i++]!);
  while (j < second.length) place(second[j++]!);
  return merged;
}
