/*
 * Checks that a companion projection is stored with the same texts and handed back with the same
 * values whichever save path wrote it. A saved input goes to SQLite, and the raw row and the
 * lookup are then compared with what the save returned. One case counts the bytes that cross a
 * page's socket over a series of saves, so its turns must run in order and build on the list sent
 * before. The commit cases fix the clock and run a reading save and a non-reading one over the
 * same starting row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_NAME } from '../../database';
import { serializeSqliteDatabase } from '../../sqliteSerialization';
import { resolveDataDirectory } from '../../../platform/node/dataDirectory';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import { pageOverHost } from '../../../platform/rpc/testing/pageOverHost';
import { forgetSpaceCaches } from '../../spaceCaches';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import { inTransaction } from '../../sql';
import {
  findCompanionProjection,
  keptRepairIds,
  projectionSaveWithCommit,
  readProjectionSaveBase,
  saveCompanionProjection,
  saveCompanionProjectionAsWritten,
  type SaveCompanionProjectionInput,
} from './companionProjectionRepository';

/**
 * The numbers are ones whose text form is easy to get wrong: `JSON.stringify` writes `-0` as `0`
 * and `1e21` as `1e+21`, and 0.30000000000000004 must keep its last digit. `extra` is spread last,
 * so it can replace a field above as well as add one.
 */
const relationshipOf = (unresolvedRepairIds: unknown, extra: Record<string, unknown> = {}) => ({
  stage: 'familiar',
  trust: 0.30000000000000004,
  ruptureCount: -0,
  meaningfulTurns: 3,
  sharedEventCount: 1e21,
  unresolvedRepairIds,
  atmosphere: 'warm',
  ...extra,
});

// Relationships whose texts the save must store as `JSON.stringify` writes them.
const RELATIONSHIPS: readonly [string, Record<string, unknown>][] = [
  ['no repairs', relationshipOf([])],
  ['many repairs', relationshipOf(Array.from({ length: 300 }, (_, i) => `repair-${i}`))],
  ['ids of quotes, escapes and a lone surrogate', relationshipOf(['"a"', 'b\\', '\u0000', '\ud800', 'é', '$&'])],
  ['ids that are not all texts', relationshipOf(['a', 1, null])],
  ['ids in the middle of the fields', Object.assign({ unresolvedRepairIds: ['x'] }, relationshipOf(['y']))],
  [
    "another field holding the ids' stand-in",
    relationshipOf(['z'], { note: '\u0000unresolvedRepairIds\u0000', other: '\u0000unresolvedRepairIds\u0000' }),
  ],
];

/**
 * Scope fields are the same for all inputs, so two inputs differ in row by `roleCardId` alone
 * unless a test overrides something. `threadId` is null because the scope is a role base.
 */
const inputOf = (roleCardId: string, relationship: Record<string, unknown>): SaveCompanionProjectionInput => ({
  space: 'normal',
  scopeType: 'role_base',
  roleCardId,
  threadId: null,
  branchRouteHash: '',
  lineageVersion: 0,
  basedOnEventSequence: 4,
  affect: { affection: 0.1, security: 0.2, arousal: 0.3, agency: 0.4 },
  relationship,
  stance: { primaryIntent: 'listen', label: '倾听' },
  policyVersion: 'v1',
});

describe('a projection saved with its texts as written', () => {
  it.each(RELATIONSHIPS)(
    'stores and gives back what the save reading its row does: %s',
    async (_label, relationship) => {
      const db = await freshSpaceDatabase();
      // `n` gives each save its own role card, `role-0` and `role-1`, so both work in one database
      // and neither updates the other's row.
      for (const [n, save] of [saveCompanionProjection, saveCompanionProjectionAsWritten].entries()) {
        const input = inputOf(`role-${n}`, relationship);
        // Twice: the insert, then the update of the same row (the same list of ids again).
        for (const round of [1, 2]) {
          const saved = await save(db, input);
          // Read straight from the table, past the repository's own parsing, since parsing would
          // hide a difference in spacing, key order or escapes.
          const row = await db.getFirst<{ relationshipJson: string }>(
            'SELECT relationshipJson FROM companion_projection_snapshots WHERE id = ?',
            [saved.id],
          );
          expect(row?.relationshipJson, `round ${round}`).toBe(JSON.stringify(relationship));
          // A copy of the input is passed, so the lookup has to match on the scope's values and
          // not on the object the save was given.
          expect(await findCompanionProjection(db, { ...input }), `round ${round}`).toEqual(saved);
          // The expected value goes through JSON first because the input itself cannot survive
          // storage unchanged: its `ruptureCount` of `-0` comes back as `0`.
          expect(saved.relationship, `round ${round}`).toEqual(JSON.parse(JSON.stringify(relationship)));
        }
      }
    },
  );
});

describe("the repair ids a role base's save keeps written", () => {
  it('are let go when a space closes (the personal space at its lock)', async () => {
    const db = await freshSpaceDatabase();
    await saveCompanionProjectionAsWritten(db, {
      ...inputOf('role-kept', relationshipOf(['crep_1'])),
      space: 'personal',
    });
    // The kept ids outlive the save call and are reached without a database handle, so closing a
    // space has to drop them explicitly. Checking them before the close proves that the null
    // afterwards comes from `forgetSpaceCaches` and not from a save that kept nothing.
    expect(keptRepairIds()).toEqual(['crep_1']);
    forgetSpaceCaches('personal', null);
    expect(keptRepairIds()).toBeNull();
  });
});

describe("a role base's save from the page", () => {
  it('carries a list of repair ids it sent before on the socket no more, and stores the same texts', async () => {
    await freshSpaceDatabase();
    const page = pageOverHost(createNodePlatform(resolveDataDirectory()));
    // The engine is the page client's, so the saves below travel through the host and show up in
    // `page.bytes()`.
    const engine = page.client.platform.sqlite;
    let db = serializeSqliteDatabase(await engine.openDatabase(DATABASE_NAME), engine);
    // 3 000 open repairs: a list of ~130 KB.
    const ids = Array.from({ length: 3_000 }, (_, i) => `crep_${String(i).padStart(6, '0')}_${'f'.repeat(24)}`);
    // An id has 36 characters, 38 with its quotes; 3 000 of them with 2 999 commas and two
    // brackets make 117 001. All are ASCII, so this length is also the byte count that a whole
    // list adds to a message.
    const listBytes = JSON.stringify(ids).length;
    const crossed: number[] = [];
    // Each turn's fold moves the other fields; the ids stay, then one closes, then the socket is lost.
    const turns: [string, string[]][] = [
      ['first', ids],
      ['same ids', ids],
      ['same ids again', [...ids]],
      ['one repair closed', ids.slice(1)],
      ['after it', ids.slice(1)],
      ['on a new socket', ids.slice(1)],
    ];
    // `ids` is passed twice as the same array and then as a copy, so a list must be recognised by
    // its contents. `slice(1)` builds a new array on each use for the same reason.
    for (const [turn, list] of turns) {
      if (turn === 'on a new socket') {
        // Dropping the socket ends what the other side could remember of the list, so the database
        // is opened again and the unchanged list has to cross whole once more.
        page.drop();
        db = serializeSqliteDatabase(await engine.openDatabase(DATABASE_NAME), engine);
      }
      // `crossed.length` is the turn's index, 0 to 5, so the count and the trust change on every
      // turn while the list may stay. A save that skipped an unchanged relationship altogether
      // would fail the text check below.
      const relationship = relationshipOf(list, { meaningfulTurns: crossed.length, trust: 0.1 * crossed.length });
      const before = page.bytes();
      const saved = await saveCompanionProjectionAsWritten(db, inputOf('role-page', relationship));
      // Measured before the row is read back, because that read returns the full text over the
      // same socket and would swamp the count.
      crossed.push(page.bytes() - before);
      const row = await db.getFirst<{ relationshipJson: string }>(
        'SELECT relationshipJson FROM companion_projection_snapshots WHERE id = ?',
        [saved.id],
      );
      expect(row?.relationshipJson, turn).toBe(JSON.stringify(relationship));
      expect(saved.relationship, turn).toEqual(JSON.parse(JSON.stringify(relationship)));
    }
    // Whole on a socket's first sight of the list, a few hundred bytes after.
    expect(crossed.map((bytes) => bytes > listBytes)).toEqual([true, false, false, true, false, true]);
    // Turns 1, 2 and 4 repeat the list of the turn before them on the same socket; the bound
    // leaves room for the other fields but not for the ids.
    for (const at of [1, 2, 4]) expect(crossed[at]).toBeLessThan(4_096);
    page.client.close();
  });
});

// Saves whose row nobody reads back: the snapshot made from the row written over must be the one
// the save's RETURNING reads, over a row of its own scope or another's, and none where a value
// would not be stored as given.
const OVER: readonly [label: string, before: string | null, input: SaveCompanionProjectionInput][] = [
  ['a new row', null, inputOf('role-new', relationshipOf(['a']))],
  [
    'a row saved an hour before',
    'UPDATE companion_projection_snapshots SET policyVersion = ?',
    inputOf('role-old', relationshipOf([])),
  ],
  [
    'a row of its id holding another scope',
    `UPDATE companion_projection_snapshots SET scopeType = 'thread', roleCardId = ?,
       branchRouteHash = 'elsewhere', lineageVersion = 7, status = 'archived'`,
    inputOf('role-moved', relationshipOf([])),
  ],
  [
    'negative zeros',
    null,
    {
      ...inputOf('role-zero', relationshipOf([])),
      lineageVersion: -0,
      affect: { affection: -0, security: 0, arousal: -0, agency: 1 },
    },
  ],
];

describe('a projection saved with the commit', () => {
  // Runs after a failed expectation too, so a fixed date does not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it.each(OVER)('leaves the snapshot the save reading its row gives, over %s', async (_label, before, input) => {
    // Faking `Date` alone keeps real timers running for the asynchronous database work, while both
    // runs stamp their rows with identical times.
    vi.useFakeTimers({ toFake: ['Date'] });
    const saved: unknown[] = [];
    // Each pass pushes two entries: the reading save fills `saved[0]` and `saved[1]`, the commit
    // save `saved[2]` and `saved[3]`, in both cases the returned snapshot first and the row found
    // afterwards second.
    for (const withCommit of [false, true]) {
      const db = await freshSpaceDatabase();
      if (before) {
        vi.setSystemTime(new Date('2026-03-04T01:00:00.000Z'));
        await saveCompanionProjection(db, { ...input, policyVersion: 'earlier' });
        // Both `before` statements hold one placeholder, filled here: it becomes the policy
        // version in one and the role card in the other.
        await db.run(before, ['someone-else']);
      }
      vi.setSystemTime(new Date('2026-03-04T02:00:00.000Z'));
      saved.push(
        await inTransaction(db, async (tx) => {
          if (!withCommit) return saveCompanionProjection(tx, input);
          // The base is read inside the same transaction, ahead of the write, because the snapshot
          // is worked out from the row about to be overwritten.
          const save = projectionSaveWithCommit(input, await readProjectionSaveBase(tx, input));
          // The row this statement may return is ignored; the test returns the precomputed
          // snapshot, so a wrong prediction shows up against `saved[0]`.
          await tx.getFirst(save!.step.sql, save!.step.params);
          return save!.snapshot;
        }),
      );
      saved.push(await findCompanionProjection(db, input));
    }
    // Snapshot is compared with snapshot and stored row with stored row, so a correct write cannot
    // mask a wrong return value, nor the reverse.
    expect(saved[2]).toEqual(saved[0]);
    expect(saved[3]).toEqual(saved[1]);
    // (negative zeros read back as zeros)
    expect(Object.is((saved[2] as { affect: { affection: number } }).affect.affection, -0)).toBe(false);
  });

  it.each([
    ['an affect that is not a number', { affect: { affection: Number.NaN, security: 0, arousal: 0, agency: 0 } }],
    ['an endless event number', { basedOnEventSequence: Number.POSITIVE_INFINITY }],
    ['a stance without its label', { stance: { primaryIntent: 'listen' } }],
  ])('is not made with %s (the save then reads its row back)', (_label, change) => {
    // The base is null in all three cases, so the refusal must come from the changed input. The
    // spread is shallow: `change` replaces the whole `affect` or `stance`, which is how the label
    // goes missing.
    expect(projectionSaveWithCommit({ ...inputOf('role-x', relationshipOf([])), ...change }, null)).toBeNull();
  });
});
