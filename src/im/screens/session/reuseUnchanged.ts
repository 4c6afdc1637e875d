// An IM list read again, with the rows it shares with the shown list kept as the objects shown.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';

const sameRow = (a: ImMessage, b: ImMessage) =>
  a.id === b.id &&
  a.content === b.content &&
  a.type === b.type &&
  a.role === b.role &&
  a.status === b.status &&
  a.deliveryStatus === b.deliveryStatus &&
  a.visibleAt === b.visibleAt &&
  a.createdAt === b.createdAt &&
  a.imageUri === b.imageUri &&
  a.boundIpName === b.boundIpName &&
  JSON.stringify(a.metadata ?? null) === JSON.stringify(b.metadata ?? null) &&
  JSON.stringify(a.voice ?? null) === JSON.stringify(b.voice ?? null);

/**
 * The reread list with every unchanged row as the object shown before, and the shown list itself
 * when nothing changed: a reveal redraws only the rows it touched.
 */
export function reuseUnchanged(shown: readonly ImMessage[], fresh: ImMessage[]): ImMessage[] {
  const before = new Map(shown.map((message) => [message.id, message]));
  let changed = shown.length !== fresh.length;
  const merged = fresh.map((message, index) => {
    const old = before.get(message.id);
    const kept = old && sameRow(old, message) ? old : message;
    if (kept !== shown[index]) changed = true;
    return kept;
  });
  return changed ? merged : (shown as ImMessage[]);
}
