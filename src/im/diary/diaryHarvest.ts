// The memory layer of a fresh diary entry turned into the role card's long-term memories: the
// noticed preference as a fact, the day's summary as an episode, the open hook left on the thread.
// A near-copy of a stored memory (similarity 0.78 or more) is not added again; it may only
// lengthen the stored text. Everything goes through the memory store, so its admission filter
// applies to this model-written text.
import { getDatabase } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { DEFAULT_MEMORY_CONFIDENCE, type CompanionMemory } from '../../database/repositories/im/companionMemoryRows';
import { setThreadPendingDiaryHook } from '../../database/repositories/im/imThreads';
import { compileEntityKnowledgeCluster } from '../memory/memoryMetabolism';
import { invalidateRoleMemoryPrefetch } from '../memory/memoryPrefetch';
import { memoryRepository } from '../memory/memoryRepository';
import { calculateMemorySimilarity } from '../memory/memorySimilarity';
import { makeMemoryId, uniqueTexts } from '../memory/memoryText';
import type { DiaryMemoryMetadata } from './repository/imDiaryRepository';

export interface DiaryHarvestInput {
  space: DataSpace;
  threadId: string;
  roleCardId: string;
  diaryDate: string;
  metadata: DiaryMemoryMetadata | null | undefined;
}

export interface DiaryHarvestResult {
  factsCreated: number;
  episodesCreated: number;
  hookStored: string | null;
}

export const DIARY_MEMORY_SAME_THRESHOLD = 0.78;
/** A matching memory is replaced only by a text more than this many units longer. */
const LENGTHEN_MIN_UNITS = 4;
const PREFERENCE_PREFIX = /^用户偏好:\s*/u;
const EPISODE_PREFIX = /^\d{4}-\d{2}-\d{2}\s*手账纪事:\s*/u;

export function computeSimilaritySafe(a: string, b: string): number {
  try {
    return calculateMemorySimilarity(a, b);
  } catch {
    return 0;
  }
}

function findMatch(candidates: CompanionMemory[], content: string, prefix: RegExp): CompanionMemory | null {
  const bare = content.replace(prefix, '').trim();
  for (const candidate of candidates) {
    if (computeSimilaritySafe(candidate.content, content) >= DIARY_MEMORY_SAME_THRESHOLD) return candidate;
    const other = candidate.content.replace(prefix, '').trim();
    if (bare && other && computeSimilaritySafe(other, bare) >= DIARY_MEMORY_SAME_THRESHOLD) return candidate;
  }
  return null;
}

const live = (memory: CompanionMemory) => !memory.deletedAt && !memory.supersededBy;

function newMemory(
  input: DiaryHarvestInput,
  fields: Pick<CompanionMemory, 'id' | 'tier' | 'category' | 'content' | 'triggerKeywords' | 'entities' | 'importance'>,
  nowMs: number,
): CompanionMemory {
  return {
    ...fields,
    roleCardId: input.roleCardId,
    space: input.space,
    hitCount: 0,
    isPinned: false,
    createdAt: nowMs,
    lastAccessedAt: nowMs,
    sourceMode: 'im',
    expiresAt: null,
    supersededBy: null,
    deletedAt: null,
    confidence: DEFAULT_MEMORY_CONFIDENCE,
  };
}

export async function harvestDiaryMemoryToL2(input: DiaryHarvestInput): Promise<DiaryHarvestResult> {
  const { metadata } = input;
  const result: DiaryHarvestResult = { factsCreated: 0, episodesCreated: 0, hookStored: null };
  if (!metadata) return result;
  const nowMs = Date.now();
  const entities = metadata.keyEntities ?? [];
  const stored = await memoryRepository.listMemories(input.roleCardId, input.space).catch(() => []);
  const facts = stored.filter((memory) => live(memory) && memory.tier === 'L2_FACT');
  const episodes = stored.filter(
    (memory) => live(memory) && (memory.tier === 'L2_EPISODE' || memory.tier === 'L2_EPISODIC'),
  );
  let changed = false;

  /** Lengthens a matching memory; true when there was a match, written or not. */
  const mergeInto = async (match: CompanionMemory | null, content: string): Promise<boolean> => {
    if (!match) return false;
    if (content.length > match.content.length + LENGTHEN_MIN_UNITS) {
      await memoryRepository.updateMemoryContent(input.space, match.id, content, { skipPrefetchInvalidation: true });
      match.content = content;
      changed = true;
    }
    return true;
  };

  for (const raw of metadata.userPreferences ?? []) {
    const preference = String(raw ?? '').trim();
    if (!preference) continue;
    const content = `用户偏好: ${preference}`;
    if (await mergeInto(findMatch(facts, content, PREFERENCE_PREFIX), content)) continue;
    const fact = newMemory(
      input,
      {
        id: makeMemoryId('mem_fact_diary_', nowMs, 4),
        tier: 'L2_FACT',
        category: 'user_preference',
        content,
        triggerKeywords: uniqueTexts([...entities, preference.slice(0, 10), '偏好', '习惯']),
        entities,
        importance: 8,
      },
      nowMs,
    );
    await memoryRepository.saveMemory(fact, input.space);
    facts.push(fact);
    result.factsCreated += 1;
    changed = true;
  }

  const summary = String(metadata.summary ?? '').trim();
  if (summary) {
    const content = `${input.diaryDate} 手账纪事: ${summary}`;
    const sameDay = episodes.filter((memory) => memory.content.startsWith(`${input.diaryDate} `));
    if (!(await mergeInto(findMatch(sameDay, content, EPISODE_PREFIX), content))) {
      await memoryRepository.saveMemory(
        newMemory(
          input,
          {
            id: makeMemoryId('mem_ep_diary_', nowMs, 4),
            tier: 'L2_EPISODE',
            category: 'daily_diary_summary',
            content,
            triggerKeywords: uniqueTexts([...entities, input.diaryDate, '手账', '日记', '那天']),
            entities,
            importance: 7,
          },
          nowMs,
        ),
        input.space,
      );
      result.episodesCreated = 1;
      changed = true;
    }
  }

  const hook = String(metadata.hooks?.[0] ?? '').trim();
  if (hook) {
    try {
      await setThreadPendingDiaryHook(await getDatabase(input.space), input.threadId, hook);
    } catch {
      // The hook is a hint for a later reply; the memories above stand without it.
    }
    result.hookStored = hook;
  }

  if (changed) {
    try {
      invalidateRoleMemoryPrefetch(input.space, input.roleCardId);
      await compileEntityKnowledgeCluster(await getDatabase(input.space), input.roleCardId, input.space, {
        entityHint: entities,
        nowMs,
      });
    } catch {
      // The compile runs again with the next metabolism.
    }
  }
  return result;
}
