import { describe, expect, it } from 'vitest';
import { DATABASE_NAME } from '../../database';
import { serializeSqliteDatabase } from '../../sqliteSerialization';
import { resolveDataDirectory } from '../../../platform/node/dataDirectory';
import { createNodePlatform } from '../../../platform/node/nodePlatform';
import { pageOverHost } from '../../../platform/rpc/testing/pageOverHost';
import { forgetSpaceCaches } from '../../spaceCaches';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import {
  findCompanionProjection,
  keptRepairIds,
  saveCompanionProjection,
  saveCompanionProjectionAsWritten,
  type SaveCompanionProjectionInput,
} from './companionProjectionRepository';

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
      for (const [n, save] of [saveCompanionProjection, saveCompanionProjectionAsWritten].entries()) {
        const input = inputOf(`role-${n}`, relationship);
        // Twice: the insert, then the update of the same row (the same list of ids again).
        for (const round of [1, 2]) {
          const saved = await save(db, input);
          const row = await db.getFirst<{ relationshipJson: string }>(
            'SELECT relationshipJson FROM companion_projection_snapshots WHERE id = ?',
            [saved.id],
          );
          expect(row?.relationshipJson, `round ${round}`).toBe(JSON.stringify(relationship));
          expect(await findCompanionProjection(db, { ...input }), `round ${round}`).toEqual(saved);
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
    expect(keptRepairIds()).toEqual(['crep_1']);
    forgetSpaceCaches('personal', null);
    expect(keptRepairIds()).toBeNull();
  });
});

describe("a role base's save from the page", () => {
  it('carries a list of repair ids it sent before on the socket no more, and stores the same texts', async () => {
    await freshSpaceDatabase();
    const page = pageOverHost(createNodePlatform(resolveDataDirectory()));
    const engine = page.client.platform.sqlite;
    let db = serializeSqliteDatabase(await engine.openDatabase(DATABASE_NAME), engine);
    // 3 000 open repairs: a list of ~130 KB.
    const ids = Array.from({ length: 3_000 }, (_, i) => `crep_${String(i).padStart(6, '0')}_${'f'.repeat(24)}`);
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
    for (const [turn, list] of turns) {
      if (turn === 'on a new socket') {
        page.drop();
        db = serializeSqliteDatabase(await engine.openDatabase(DATABASE_NAME), engine);
      }
      const relationship = relationshipOf(list, { meaningfulTurns: crossed.length, trust: 0.1 * crossed.length });
      const before = page.bytes();
      const saved = await saveCompanionProjectionAsWritten(db, inputOf('role-page', relationship));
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
    for (const at of [1, 2, 4]) expect(crossed[at]).toBeLessThan(4_096);
    page.client.close();
  });
});
