/*
 * Compares the contact list read by listImContactRows with one composed in the test from the IM
 * threads and the active role cards. The test fills one database with cards that differ in avatar,
 * archiving, space and timestamps, gives some of them threads and messages, and then reads both
 * lists from that same state. The comparison covers order as well as fields, and a few fixed
 * checks on card ids follow it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SerializedSqliteDatabase } from '../../../sqliteSerialization';
import { aiRoleCardRepository } from '../../ai/roleCardRepository';
import { freshSpaceDatabase } from '../../ai/testing/aiTestDatabase';
import { CONTACT_ID_PREFIX, listImContactRows } from '../imContactRows';
import { imThreadRepository as repo } from '../imThreadRepository';

let db: SerializedSqliteDatabase;

beforeEach(async () => {
  db = await freshSpaceDatabase('normal');
});

/** The list as it was made before: every IM thread of the list, then every active card without one. */
async function composedContacts() {
  const threads = await repo.listImThreads(db, 'normal');
  const cards = await aiRoleCardRepository.listActive(db, 'normal');
  // Built from the threads the list returned, so a card whose thread is left out of that list
  // counts as having none and comes back as a plain card.
  const withThread = new Set(threads.map((thread) => thread.roleCardId));
  // A thread's contact keeps the thread's id, while a card's contact gets the prefix before the
  // card id. Cards bring no preview, no time and an unread count of 0.
  return [
    ...threads.map((t) => ({
      id: t.id,
      roleCardId: t.roleCardId,
      title: t.title,
      avatarUri: t.avatarUri,
      lastMessagePreview: t.lastMessagePreview,
      lastMessageAt: t.lastMessageAt,
      unreadCount: t.unreadCount,
    })),
    ...cards
      .filter((card) => !withThread.has(card.id))
      .map((card) => ({
        id: `${CONTACT_ID_PREFIX}${card.id}`,
        roleCardId: card.id,
        title: card.name,
        avatarUri: card.avatarEnabled ? card.avatarUri : null,
        lastMessagePreview: null,
        lastMessageAt: null,
        unreadCount: 0,
      })),
  ];
}

describe('IM contact rows', () => {
  it('are the thread list followed by the cards without a thread, as composed from both lists', async () => {
    // The stamp always goes into updatedAt, and into createdAt too unless the fields give another,
    // which lets a test vary the two sort keys separately.
    const card = async (id: string, space: string, stamp: string, fields: Record<string, unknown> = {}) =>
      db.run(
        `INSERT INTO ai_role_cards (id, space, name, prompt, avatarEnabled, avatarUri, archivedAt, createdAt, updatedAt)
         VALUES (?, ?, ?, '', ?, ?, ?, ?, ?)`,
        [
          id,
          space,
          (fields.name as string) ?? `名${id}`,
          (fields.avatarEnabled as number) ?? 1,
          (fields.avatarUri as string) ?? `file://${id}.png`,
          (fields.archivedAt as string) ?? null,
          (fields.createdAt as string) ?? stamp,
          stamp,
        ],
      );
    const t0 = Date.parse('2026-03-01T00:00:00.000Z');
    const at = (minutes: number) => new Date(t0 + minutes * 60_000).toISOString();
    // Cards with threads, with and without bubbles, avatars off, one archived card with a thread.
    await card('a', 'normal', at(1));
    await card('b', 'normal', at(2), { avatarEnabled: 0 });
    await card('c', 'normal', at(3), { archivedAt: at(9) });
    await card('d', 'normal', at(4), { avatarUri: null as unknown as string });
    // Cards without a thread: ties on updatedAt broken by createdAt then id; archived and other space left out.
    await card('e', 'normal', at(5), { createdAt: at(0) });
    await card('f', 'normal', at(5), { createdAt: at(0) });
    // Shares updatedAt with e and f but was created a minute later; e and f agree on both stamps
    // and differ in id, so each level of the tie-break is needed once.
    await card('g', 'normal', at(5), { createdAt: at(1) });
    await card('h', 'normal', at(6), { archivedAt: at(7) });
    await card('p', 'personal', at(6));
    await card('z', 'normal', at(0), { avatarEnabled: 0 });
    for (const id of ['a', 'b', 'c', 'd']) await repo.getOrCreateImThread(db, 'normal', id);
    // No card has this id, yet a thread is made for it, so the list has to cope with a thread that
    // has no card behind it.
    const missing = await repo.getOrCreateImThread(db, 'normal', 'nobody');
    await repo.insertImMessage(db, {
      id: 'm1',
      threadId: (await repo.getOrCreateImThread(db, 'normal', 'b')).id,
      role: 'assistant',
      content: '晚安',
      type: 'text',
      createdAt: at(30),
    });
    // A staged message newer than every other one, in the thread without a card; together with the
    // unread increment below it tests preview and count on a thread whose one message is not
    // delivered.
    await repo.insertImMessage(db, {
      id: 'm2',
      threadId: missing.id,
      role: 'assistant',
      content: '还没到',
      type: 'text',
      deliveryStatus: 'staged',
      createdAt: at(40),
    });
    await repo.incrementImThreadUnread(db, missing.id);
    const archived = await repo.getOrCreateImThread(db, 'normal', 'a');
    // Archived straight in the table, after the thread was made. Card a itself stays active, which
    // is why its id is still expected among the rows.
    await db.run(`UPDATE ai_threads SET archivedAt = ? WHERE id = ?`, [at(50), archived.id]);

    const rows = await listImContactRows(db, 'normal');
    expect(rows).toEqual(await composedContacts());
    // These checks do not go through composedContacts, so a mistake shared by both lists would
    // still show. The first ignores order, which the full comparison has already covered.
    expect(rows.map((row) => row.roleCardId)).toEqual(expect.arrayContaining(['a', 'e', 'f', 'g', 'z']));
    expect(rows.map((row) => row.roleCardId)).not.toContain('h');
    expect(rows.map((row) => row.roleCardId)).not.toContain('p');
  });
});
