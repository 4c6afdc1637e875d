import { describe, expect, it } from 'vitest';
import { freshSpaceDatabase } from '../ai/testing/aiTestDatabase';
import {
  findCompanionProjection,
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

describe('a projection saved with its texts as written', () => {
  it.each(RELATIONSHIPS)(
    'stores and gives back what the save reading its row does: %s',
    async (_label, relationship) => {
      const db = await freshSpaceDatabase();
      for (const [n, save] of [saveCompanionProjection, saveCompanionProjectionAsWritten].entries()) {
        const input: SaveCompanionProjectionInput = {
          space: 'normal',
          scopeType: 'role_base',
          roleCardId: `role-${n}`,
          threadId: null,
          branchRouteHash: '',
          lineageVersion: 0,
          basedOnEventSequence: 4,
          affect: { affection: 0.1, security: 0.2, arousal: 0.3, agency: 0.4 },
          relationship,
          stance: { primaryIntent: 'listen', label: '倾听' },
          policyVersion: 'v1',
        };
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
