/*
 * Table cases run the sanitizer on one operation at a time against a shared set of candidate
 * memories and a single allowed pair, thread t1, and expect either acceptance or one exact
 * rejection reason. The builders below supply values that pass, so a case overrides just the
 * fields it is about. The parser tests feed raw answer text instead and check how broken entries
 * and fields are dropped, clamped or defaulted before the sanitizer would see them.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeMemoryContentForReconciliation,
  parseMemoryReconciliationOperations,
  sanitizeMemoryReconciliationOperations,
  type MemoryReconciliationOperation,
  type ReconciliationCandidateMemory,
} from './reconciliationOperations';

/**
 * The defaults describe a target that passes the space, status and scope checks: active, in space
 * normal, attached to thread t1. An override therefore makes a candidate fail for the property it
 * changes.
 */
const memory = (id: string, extra: Partial<ReconciliationCandidateMemory> = {}): ReconciliationCandidateMemory => ({
  id,
  space: 'normal',
  status: 'active',
  scope: 'thread',
  scopeId: 't1',
  sourceKind: 'auto',
  content: `内容${id}`,
  ...extra,
});
const candidates = [
  memory('m-thread'),
  memory('m-manual', { sourceKind: 'manual' }),
  memory('m-global', { scope: 'global', scopeId: null }),
  memory('m-global-manual', { scope: 'global', scopeId: null, sourceKind: 'manual' }),
  memory('m-stale', { status: 'stale' }),
  memory('m-other-space', { space: 'personal' }),
  memory('m-other-thread', { scopeId: 't2' }),
];
/**
 * By default a valid add: seven characters of content against a minimum of four, and 0.9
 * confidence, which clears the add, update and stale floors alike.
 */
const op = (fields: Partial<MemoryReconciliationOperation>): MemoryReconciliationOperation => ({
  op: 'add',
  content: '喜欢在周末爬山',
  confidence: 0.9,
  reason: '',
  targetMemoryId: null,
  scope: 'thread',
  type: 'preference',
  ...fields,
});

describe('sanitizeMemoryReconciliationOperations', () => {
  // The third column is "accepted" or the rejection reason. The order of checks matters too: the
  // two-character add also names a role scope the thread lacks, yet must report the payload,
  // because that check runs first.
  it.each<[string, Partial<MemoryReconciliationOperation>, string]>([
    ['add at the floor', { confidence: 0.62 }, 'accepted'],
    ['add below the floor', { confidence: 0.61 }, 'low_confidence_add'],
    ['add of two characters', { content: '爬山', scope: 'role' }, 'invalid_add_payload'],
    ['add without a type', { type: undefined }, 'invalid_add_payload'],
    ['global add', { scope: 'global' }, 'global_scope_requires_manual_action'],
    ['add to a role the thread lacks', { scope: 'role' }, 'scope_not_allowed'],
    ['unknown target', { op: 'keep', targetMemoryId: 'nope' }, 'unknown_target'],
    ['stale target', { op: 'keep', targetMemoryId: 'm-stale' }, 'target_not_active_in_space'],
    ['other space', { op: 'keep', targetMemoryId: 'm-other-space' }, 'target_not_active_in_space'],
    ['stale of a global memory', { op: 'stale', targetMemoryId: 'm-global', confidence: 0.8 }, 'accepted'],
    ['keep of a global memory', { op: 'keep', targetMemoryId: 'm-global' }, 'global_target_requires_manual_action'],
    ['update of a global memory', { op: 'update', targetMemoryId: 'm-global' }, 'global_target_requires_manual_action'],
    [
      'stale of a manual global',
      { op: 'stale', targetMemoryId: 'm-global-manual' },
      'global_target_requires_manual_action',
    ],
    ['another thread', { op: 'keep', targetMemoryId: 'm-other-thread' }, 'target_scope_not_allowed'],
    ['update of a manual memory', { op: 'update', targetMemoryId: 'm-manual' }, 'manual_memory_requires_user_action'],
    ['keep without a floor', { op: 'keep', targetMemoryId: 'm-thread', confidence: 0 }, 'accepted'],
    ['stale below 0.78', { op: 'stale', targetMemoryId: 'm-thread', confidence: 0.77 }, 'low_confidence_stale'],
    [
      'update into global',
      { op: 'update', targetMemoryId: 'm-thread', scope: 'global' },
      'global_scope_requires_manual_action',
    ],
    ['update into a missing scope', { op: 'update', targetMemoryId: 'm-thread', scope: 'ip' }, 'scope_not_allowed'],
    ['update below 0.65', { op: 'update', targetMemoryId: 'm-thread', confidence: 0.64 }, 'invalid_update_payload'],
    ['update', { op: 'update', targetMemoryId: 'm-thread', confidence: 0.65 }, 'accepted'],
  ])('%s', (_name, fields, outcome) => {
    const result = sanitizeMemoryReconciliationOperations({
      candidateMemories: candidates,
      allowedScopes: [{ scope: 'thread', scopeId: 't1' }],
      operations: [op(fields)],
      space: 'normal',
    });
    // Comparing the whole reason list also proves that one operation yields one rejection.
    if (outcome === 'accepted') expect(result.accepted).toHaveLength(1);
    else expect(result.rejected.map((entry) => entry.reason)).toEqual([outcome]);
    // A manual conflict is reported just for that one reason; a manual memory that is also global
    // is rejected earlier and adds no conflict.
    expect(result.manualConflicts).toHaveLength(outcome === 'manual_memory_requires_user_action' ? 1 : 0);
  });

  it('normalizes accepted content and defaults the importance to 2', () => {
    // An add looks up no target, so the candidate list can be empty.
    const [accepted] = sanitizeMemoryReconciliationOperations({
      candidateMemories: [],
      allowedScopes: [{ scope: 'thread', scopeId: 't1' }],
      operations: [op({ content: '  Likes  Hiking ' })],
      space: 'normal',
    }).accepted;
    expect(accepted).toMatchObject({ content: 'likes hiking', importance: 2 });
  });
});

describe('parseMemoryReconciliationOperations', () => {
  it('keeps the first 16 valid operations, normalizing each field', () => {
    // Two invalid entries come first to show that they don't use up the limit: 16 of the 20 valid
    // ones behind them still get through.
    const operations = [
      'not an object',
      { op: 'delete' },
      ...Array.from({ length: 20 }, (_, index) => ({ op: 'keep', targetMemoryId: `m${index}` })),
    ];
    expect(parseMemoryReconciliationOperations(JSON.stringify({ operations }))).toHaveLength(16);
    // A fenced answer with a flaw in nearly every field: the unknown scope is left out, 9.4 rounds
    // to 9 and is clamped to 5, the confidence given as a string counts as 0 instead of being
    // converted, and the empty target becomes null.
    const [parsed] = parseMemoryReconciliationOperations(
      '```json\n{"operations":[{"op":"add","scope":"x","type":"fact","content":"  a \\n b ","importance":9.4,"confidence":"0.9","targetMemoryId":""}]}\n```',
    );
    expect(parsed).toEqual({
      op: 'add',
      type: 'fact',
      content: 'a b',
      importance: 5,
      confidence: 0,
      reason: '',
      targetMemoryId: null,
    });
    // An object in place of the operations array counts as no operations, not as an error.
    expect(parseMemoryReconciliationOperations('{"operations":{}}')).toEqual([]);
  });

  it('normalizes memory text for comparison', () => {
    expect(normalizeMemoryContentForReconciliation('  Hello\n    World ')).toBe('hello world');
    expect(normalizeMemoryContentForReconciliation('字'.repeat(200))).toHaveLength(180);
  });
});
