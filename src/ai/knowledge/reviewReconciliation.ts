// The floor a reviewed memory operation must pass before it becomes a memory command: allowed
// non-global scopes, enough content and confidence, and live, non-manual targets for updates.
import type { DataSpace } from '../../database/dataSpace';
import type { AiMemory } from '../../database/repositories/ai/memories';

export interface MemoryReconciliationOperation {
  op: 'add' | 'update' | 'stale' | 'keep';
  scope: string;
  type: string;
  content: string;
  importance: number;
  confidence: number;
  reason: string;
  targetMemoryId: string | null;
}

export interface ReviewScope {
  scope: string;
  scopeId: string;
}

const ADD_CONFIDENCE = 0.62;
const UPDATE_CONFIDENCE = 0.65;
const STALE_CONFIDENCE = 0.78;

export function normalizeMemoryContentForReconciliation(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase().slice(0, 180);
}

export function sanitizeReviewOperations(input: {
  allowedScopes: readonly ReviewScope[];
  candidateMemories: readonly AiMemory[];
  operations: readonly MemoryReconciliationOperation[];
  space: DataSpace;
}): MemoryReconciliationOperation[] {
  const allowed = (scope: string, scopeId?: string | null) =>
    scope !== 'global' &&
    input.allowedScopes.some((s) => s.scope === scope && (scopeId === undefined || s.scopeId === scopeId));
  const accepted: MemoryReconciliationOperation[] = [];
  for (const operation of input.operations) {
    if (operation.op === 'keep') {
      accepted.push(operation);
      continue;
    }
    const content = operation.content.replace(/\s+/g, ' ').trim().slice(0, 240);
    if (operation.op === 'add') {
      if (content.length >= 4 && operation.type && allowed(operation.scope) && operation.confidence >= ADD_CONFIDENCE) {
        accepted.push({ ...operation, content, importance: operation.importance || 2 });
      }
      continue;
    }
    const target = input.candidateMemories.find(
      (m) => m.id === operation.targetMemoryId && m.status === 'active' && m.space === input.space,
    );
    if (!target || target.sourceKind === 'manual' || !allowed(target.scope, target.scopeId)) continue;
    if (operation.op === 'stale') {
      if (operation.confidence >= STALE_CONFIDENCE) accepted.push(operation);
      continue;
    }
    if (content.length >= 4 && allowed(operation.scope) && operation.confidence >= UPDATE_CONFIDENCE) {
      accepted.push({ ...operation, content });
    }
  }
  return accepted;
}
