/*
 * Seeds a real SQLite database with rows and checks which achievements the journal projection
 * gives back. The tests write through `put`, which enters the `normal` space for one row, and then
 * project with `NOW` or a time derived from it as the clock. A projection also stores what it
 * finds, so a second one in the same test sees the rows left by the first. The last test calls
 * `projectInDatabase` directly, to hand it a wrapped database that counts the rows read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runWithDatabaseSpace } from '../../database/database';
import { freshSpaceDatabase } from '../../database/repositories/ai/testing/aiTestDatabase';
import { putRow } from '../../database/testing/putRow';
import { getJournalAchievementProjection, markJournalAchievementRead, projectInDatabase } from './journalProjection';

/**
 * Passing a fixed clock keeps day counts, months and seasons the same whenever the suite runs. It
 * is 20:00 on 15 June in UTC+8.
 */
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const DAY = 86_400_000;
const at = (ms: number) => new Date(ms).toISOString();
/**
 * This runs a full projection, upserts included, and flattens it to ids in category order.
 */
const ids = async () =>
  (await getJournalAchievementProjection('normal', NOW)).categories.flatMap((category) =>
    category.achievements.map((entry) => entry.achievementId),
  );
const put = (table: string, values: Record<string, unknown>) =>
  runWithDatabaseSpace('normal', (db) => putRow(db, table, values));

// A new database per test lets the tests reuse ids such as 1 without meeting each other's rows.
beforeEach(async () => {
  await freshSpaceDatabase('normal');
});

describe('journal projection on real SQLite', () => {
  it('gives nothing for an empty space, and the seven-day poem a week after the first use', async () => {
    expect(await getJournalAchievementProjection('normal', NOW)).toMatchObject({
      categories: [],
      unreadCategoryIds: [],
    });
    // The install date is stored as text holding epoch milliseconds. Exactly seven days gives
    // ceil(7) = 7, the lowest day count that passes the rule.
    await put('app_settings', { key: 'app_install_date', value: String(NOW - 7 * DAY), updatedAt: at(NOW) });
    const projection = await getJournalAchievementProjection('normal', NOW);
    // No other time rule may hold: 8 June and 15 June share one month and one season, and half a
    // year has not passed.
    expect(projection.categories.map((category) => category.id)).toEqual(['time']);
    expect(projection.categories[0].achievements.map((entry) => [entry.achievementId, entry.readAt])).toEqual([
      ['seven-days-poem', null],
    ]);
    expect(projection.unreadCategoryIds).toEqual(['time']);
  });

  it('moves first-light to the next asset when the earliest goes to the trash, unread again, first unlock kept', async () => {
    // No install date is stored in this test, so the age of the space is counted from the earliest
    // image: five days, too few for the seven-day poem.
    await put('ips', { id: 1, name: 'A', createdAt: at(NOW - 9 * DAY), updatedAt: at(NOW) });
    await put('image_assets', {
      id: 10,
      ipId: 1,
      mediaType: 'image',
      createdAt: at(NOW - 5 * DAY),
      updatedAt: at(NOW),
    });
    await put('image_assets', {
      id: 11,
      ipId: 1,
      mediaType: 'image',
      createdAt: at(NOW - 4 * DAY),
      updatedAt: at(NOW),
    });
    // The first projection also stores the achievement row, which has to exist before it can be
    // marked read.
    const first = await getJournalAchievementProjection('normal', NOW);
    const light = first.categories[0].achievements.find((entry) => entry.achievementId === 'first-light')!;
    expect(light.sourceId).toBe('10');
    // Marking uses the real clock, not `NOW`, so the test looks at whether `readAt` is null and
    // not at its value.
    await markJournalAchievementRead('normal', 'first-light');
    // The row stays in the table with `deletedAt` set. Asset 11 then becomes the earliest image
    // that is not in the trash.
    await runWithDatabaseSpace('normal', (db) =>
      db.run('UPDATE image_assets SET deletedAt = ? WHERE id = 10', [at(NOW)]),
    );
    // The clock moves on a day so that an unlock time rewritten by the second projection would
    // differ from the first and fail the check.
    const second = await getJournalAchievementProjection('normal', NOW + DAY);
    const moved = second.categories[0].achievements.find((entry) => entry.achievementId === 'first-light')!;
    expect([moved.sourceId, moved.readAt, moved.unlockedAt]).toEqual(['11', null, light.unlockedAt]);
    expect(typeof moved.sourceId).toBe('string');
  });

  it('picks the largest group for ten in one group and the earliest latest route for three-way crossing', async () => {
    await put('ips', { id: 1, name: 'A', createdAt: at(NOW - 9 * DAY), updatedAt: at(NOW) });
    await put('groups', { id: 5, ipId: 1, name: 'small', updatedAt: at(NOW) });
    await put('groups', { id: 6, ipId: 1, name: 'big', updatedAt: at(NOW) });
    // Images 0 to 9 go to group 5 and 10 to 22 to group 6, giving 10 and 13. Both groups reach
    // ten, and group 5 has the older images, so a choice by date would pick the wrong one.
    for (let i = 0; i < 23; i += 1)
      await put('image_assets', {
        id: 100 + i,
        ipId: 1,
        groupId: i < 10 ? 5 : 6,
        mediaType: 'image',
        createdAt: at(NOW - (30 - i) * DAY),
        updatedAt: at(NOW),
      });
    // Both threads have three routes. The newest in `t1` is one day old and the newest in `t2`
    // seven days old, so `t2` was the first to have all three.
    for (const [id, threadId, day] of [
      ['b1', 't1', 3],
      ['b2', 't1', 2],
      ['b3', 't1', 1],
      ['c1', 't2', 9],
      ['c2', 't2', 8],
      ['c3', 't2', 7],
    ] as const) {
      // The loop offers the same thread three times. A rejected repeat is ignored so that its
      // route is still written.
      await put('ai_threads', { id: threadId, createdAt: at(NOW - 20 * DAY), updatedAt: at(NOW) }).catch(
        () => undefined,
      );
      await put('ai_branch_route_metadata', {
        id,
        threadId,
        branchRootMessageId: id,
        status: 'exploring',
        createdAt: at(NOW - day * DAY),
      });
    }
    const projection = await getJournalAchievementProjection('normal', NOW);
    const all = projection.categories.flatMap((category) => category.achievements);
    const group = all.find((entry) => entry.achievementId === 'ten-in-one-group')!;
    // The group id was written as the number 6 but comes back as text, because source ids are
    // turned into strings before they are stored.
    expect([group.sourceId, group.sourcePayload.count]).toEqual(['6', 13]);
    const crossing = all.find((entry) => entry.achievementId === 'three-way-crossing')!;
    expect([crossing.sourceId, crossing.occurredAt]).toEqual(['t2', NOW - 7 * DAY]);
  });

  it('dates a week of daily chatting at the seventh date’s midnight in UTC+8', async () => {
    // The thread is created before its first message, which falls on 1 March at 02:00 UTC.
    await put('ai_threads', { id: 'w', createdAt: at(Date.parse('2026-03-01T00:00:00Z')), updatedAt: at(NOW) });
    let n = 0;
    // Three rounds on each of seven dates is exactly the minimum on both counts, so losing one
    // round would break the run.
    for (let day = 1; day <= 7; day += 1)
      for (let k = 0; k < 3; k += 1) {
        // Rounds start at 10:00, 10:10 and 10:20 in UTC+8, far enough from midnight that the UTC
        // date is the same.
        const base = Date.parse(`2026-03-0${day}T10:00:00+08:00`) + k * 600_000;
        await put('ai_messages', {
          id: `u${n}`,
          threadId: 'w',
          role: 'user',
          status: 'completed',
          content: 'q',
          createdAt: at(base),
        });
        await put('ai_messages', {
          id: `a${n}`,
          threadId: 'w',
          role: 'assistant',
          status: 'completed',
          content: 'a',
          createdAt: at(base + 1000),
        });
        n += 1;
      }
    const projection = await getJournalAchievementProjection('normal', NOW);
    const week = projection.categories
      .flatMap((c) => c.achievements)
      .find((entry) => entry.achievementId === 'week-has-voice')!;
    // Midnight on 7 March in UTC+8 is 16:00 UTC on 6 March, so a date read as UTC would be eight
    // hours off.
    expect(week.occurredAt).toBe(Date.parse('2026-03-07T00:00:00+08:00'));
    expect(week.sourcePayload).toEqual({ dates: 7 });
    expect(await ids()).toContain('first-conversation');
  });

  it('reads no row per message or asset: a long dense history reaches the page as a few aggregate rows', async () => {
    await put('ai_threads', { id: 'busy', createdAt: at(NOW - 30 * DAY), updatedAt: at(NOW) });
    await put('ips', { id: 1, name: 'A', createdAt: at(NOW - 30 * DAY), updatedAt: at(NOW) });
    const start = NOW - 20 * DAY;
    await runWithDatabaseSpace('normal', async (db) => {
      for (let i = 0; i < 1500; i += 1) {
        // Messages come 15 seconds apart, so 1500 of them form 750 unbroken rounds over about six
        // and a quarter hours.
        const stamp = at(start + i * 15_000);
        await db.run(
          "INSERT INTO ai_messages (id, threadId, role, content, status, createdAt, updatedAt) VALUES (?, 'busy', ?, 'x', 'completed', ?, ?)",
          [`m${String(i).padStart(5, '0')}`, i % 2 === 0 ? 'user' : 'assistant', stamp, stamp],
        );
        // The first 300 steps also add an image, well past the hundred that the scroll rule needs.
        if (i < 300)
          await db.run(
            "INSERT INTO image_assets (ipId, mediaType, originalFileUri, thumbnailFileUri, originalFilename, internalFilename, width, height, mimeType, fileSize, createdAt, updatedAt) VALUES (1, 'image', 'f', 't', 'o', 'i', 1, 1, 'image/jpeg', 1, ?, ?)",
            [stamp, stamp],
          );
      }
    });
    let rows = 0;
    const projection = await runWithDatabaseSpace('normal', (db) => {
      // The proxy passes the database through unchanged except for `getAll` and `getFirst`, whose
      // results are counted on the way out.
      const counting = new Proxy(db, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          // Other methods are bound to the real database, since called on the proxy they would
          // have the proxy as `this`.
          if (key !== 'getAll' && key !== 'getFirst') return typeof value === 'function' ? value.bind(target) : value;
          return async (...args: unknown[]) => {
            const result = (await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args)) as unknown;
            // An array counts its length, a single row counts one, and a missing row counts
            // nothing.
            rows += Array.isArray(result) ? result.length : result ? 1 : 0;
            return result;
          };
        },
      });
      return projectInDatabase(counting, 'normal', NOW);
    });
    const held = projection.categories.flatMap((category) => category.achievements.map((entry) => entry.achievementId));
    expect(held).toEqual(expect.arrayContaining(['long-conversation', 'hundred-images-scroll', 'first-conversation']));
    // The store holds 1800 messages and images, so reading either table row by row would go far
    // over this bound.
    expect(rows).toBeLessThan(120);
  });
});
