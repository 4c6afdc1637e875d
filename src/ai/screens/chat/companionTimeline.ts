// Where diaries, dreams and dream jobs stand among the messages of the chat list, and the
// further list items they (and the system assistant's tasks) give.
import type {
  DreamJobRecord,
  DreamVersionRecord,
  RoleDiaryRecord,
  RoleDiaryVersionRecord,
} from '../../data/companionArtifactSeams';
import type { AiBranchScope } from '../../../database/repositories/ai/branchScopes';
import { hashBranchRoute } from '../../providers/conversationCoverage';
import type { ChatSystemTask } from './chatExtrasSeams';
import type { ChatMessage } from './chatMessages';

export type ChatExtraListItem =
  | { type: 'systemTask'; id: string; task: ChatSystemTask }
  | {
      type: 'diary';
      id: string;
      diary: RoleDiaryRecord;
      version: RoleDiaryVersionRecord;
      versionIndex: number;
      versionTotal: number;
    }
  | {
      type: 'dream';
      id: string;
      anchorCreatedAt: string;
      dream: DreamVersionRecord;
      versionIndex: number;
      versionTotal: number;
    }
  | { type: 'dreamJob'; id: string; job: DreamJobRecord }
  /** The system assistant's "任务已结束" after the newest message of a paused task, with "[继续任务]". */
  | { type: 'systemTaskPaused'; id: string };

type ArtifactItem = Exclude<ChatExtraListItem, { type: 'systemTask' } | { type: 'systemTaskPaused' }>;

export interface CompanionArtifact {
  kind: 'diary' | 'dream' | 'dreamJob';
  id: string;
  createdAt: string;
  sourceMessageIds: readonly string[];
  item: ArtifactItem;
}

function parseScopes(json: string | null): AiBranchScope[] | null {
  if (!json) return null;
  try {
    const value: unknown = JSON.parse(json);
    if (!Array.isArray(value)) return null;
    const scopes: AiBranchScope[] = [];
    for (const entry of value) {
      const root = (entry as { branchRootMessageId?: unknown })?.branchRootMessageId;
      const index = (entry as { branchVersionIndex?: unknown })?.branchVersionIndex;
      if (typeof root !== 'string' || !root || typeof index !== 'number' || !Number.isFinite(index)) return null;
      scopes.push({ branchRootMessageId: root, branchVersionIndex: index });
    }
    return scopes;
  } catch {
    return null;
  }
}

/** A diary belongs on this chat when it was written from this thread on this branch route. */
export function isDiaryEligibleForCompanionTimeline(input: {
  activeBranchScopes: readonly AiBranchScope[];
  activeThreadId: string | undefined;
  sourceBranchRouteJson: string | null;
  sourceThreadId: string | null;
}): boolean {
  if (!input.activeThreadId || input.activeThreadId !== input.sourceThreadId) return false;
  const scopes = parseScopes(input.sourceBranchRouteJson);
  return scopes !== null && hashBranchRoute(scopes) === hashBranchRoute([...input.activeBranchScopes]);
}

/** The shown version's 1-based place in the list (1 when absent) and the list's length. */
function versionPlace(versions: readonly { id: string }[], shownId: string): [number, number] {
  const index = versions.findIndex((entry) => entry.id === shownId);
  return [index >= 0 ? index + 1 : 1, versions.length];
}

export interface CompanionArtifactInputs {
  threadId: string | undefined;
  activeBranchScopes: readonly AiBranchScope[];
  diaries: readonly { diary: RoleDiaryRecord; versions: readonly RoleDiaryVersionRecord[] }[];
  dreams: readonly { groupId: string; current: DreamVersionRecord; versions: readonly DreamVersionRecord[] }[];
  dreamJobs: readonly DreamJobRecord[];
  selectedVersionIds: Readonly<Record<string, string>>;
}

/** Diaries, then dreams, then dream jobs, each with its shown version. */
export function collectCompanionArtifacts(input: CompanionArtifactInputs): CompanionArtifact[] {
  const artifacts: CompanionArtifact[] = [];
  for (const { diary, versions } of input.diaries) {
    if (versions.length === 0) continue;
    const eligible = isDiaryEligibleForCompanionTimeline({
      activeBranchScopes: input.activeBranchScopes,
      activeThreadId: input.threadId,
      sourceBranchRouteJson: diary.sourceBranchRouteJson,
      sourceThreadId: diary.sourceThreadId,
    });
    if (!eligible) continue;
    const chosen = input.selectedVersionIds[diary.id];
    const version =
      versions.find((entry) => entry.id === chosen) ??
      versions.find((entry) => entry.id === diary.currentVersionId) ??
      versions[versions.length - 1]!;
    const [versionIndex, versionTotal] = versionPlace(versions, version.id);
    artifacts.push({
      kind: 'diary',
      id: diary.id,
      createdAt: diary.createdAt,
      sourceMessageIds: diary.sourceMessageIds,
      item: { type: 'diary', id: `diary-${diary.id}`, diary, version, versionIndex, versionTotal },
    });
  }
  for (const group of input.dreams) {
    const versions = group.versions;
    const anchor = versions[0] ?? group.current;
    const chosen = input.selectedVersionIds[group.groupId];
    const dream =
      versions.find((entry) => entry.id === chosen) ?? versions.find((entry) => entry.isCurrent) ?? group.current;
    const [versionIndex, versionTotal] = versionPlace(versions, dream.id);
    artifacts.push({
      kind: 'dream',
      id: group.groupId,
      createdAt: anchor.displayAt,
      sourceMessageIds: anchor.sourceMessageIds,
      item: {
        type: 'dream',
        id: `dream-${group.groupId}`,
        anchorCreatedAt: anchor.displayAt,
        dream,
        versionIndex,
        versionTotal: Math.max(1, versionTotal),
      },
    });
  }
  for (const job of input.dreamJobs) {
    artifacts.push({
      kind: 'dreamJob',
      id: job.id,
      createdAt: job.createdAt,
      sourceMessageIds: job.sourceMessageIds,
      item: { type: 'dreamJob', id: `dreamJob-${job.id}`, job },
    });
  }
  return artifacts;
}

/**
 * The artifacts that follow each visible message: after its last source message (left out when
 * that message is not shown), or without sources after the newest message created at or before
 * the artifact (the later one on equal times). Ordered by createdAt, id, kind; duplicates once.
 */
export function placeCompanionArtifacts(
  artifacts: readonly CompanionArtifact[],
  messages: readonly ChatMessage[],
): Map<string, ArtifactItem[]> {
  // The shown messages that artifacts name as their last source: a set of those few ids, not one of
  // every shown message at every build of a long thread's list.
  const named = new Set<string>();
  for (const artifact of artifacts) {
    const last = artifact.sourceMessageIds[artifact.sourceMessageIds.length - 1];
    if (last !== undefined) named.add(last);
  }
  const visible = new Set<string>();
  if (named.size > 0) for (const message of messages) if (named.has(message.id)) visible.add(message.id);
  const seen = new Set<string>();
  const byAnchor = new Map<string, CompanionArtifact[]>();
  for (const artifact of artifacts) {
    const key = `${artifact.kind}-${artifact.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    let anchor: string | undefined;
    const last = artifact.sourceMessageIds[artifact.sourceMessageIds.length - 1];
    if (last !== undefined) {
      if (visible.has(last)) anchor = last;
    } else {
      for (const message of messages) {
        if (message.createdAt <= artifact.createdAt) anchor = message.id;
      }
    }
    if (!anchor) continue;
    const list = byAnchor.get(anchor) ?? [];
    list.push(artifact);
    byAnchor.set(anchor, list);
  }
  const placed = new Map<string, ArtifactItem[]>();
  for (const [anchor, list] of byAnchor) {
    list.sort(
      (a, b) => a.createdAt.localeCompare(b.createdAt) || a.id.localeCompare(b.id) || a.kind.localeCompare(b.kind),
    );
    placed.set(
      anchor,
      list.map((artifact) => artifact.item),
    );
  }
  return placed;
}
