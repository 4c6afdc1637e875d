// The chat list holds its messages for as long as the screen shows the thread. A stored reply's
// prompt snapshot (tens of kilobytes: the system text, the context plans, the full metrics) is
// read by the screen for three things only: how the message is displayed, whether it reset the
// context, and when its thinking started and ended. The list keeps those in a small snapshot of
// their own, so that a long thread does not hold every reply's full snapshot (the stored one stays
// in the database for everything else).
import type { ChatMessage } from './chatMessages';

const KEPT_FIELDS = ['messageDisplayKind', 'resetContext'] as const;
const KEPT_STAMPS = [
  'thinkingStartedAt',
  'generationStartAt',
  'sendPressedAt',
  'assistantPlaceholderPersistStartAt',
  'thinkingEndedAt',
  'firstAnswerDeltaAt',
] as const;
/** Snapshots the screen made itself, and lean ones, are this short. */
const LEAN_ENOUGH = 512;

export function leanPromptSnapshotJson(json: unknown): unknown {
  if (typeof json !== 'string' || json.length <= LEAN_ENOUGH) return json;
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  if (!parsed || typeof parsed !== 'object') return json;
  const lean: Record<string, unknown> = {};
  for (const field of KEPT_FIELDS) if (parsed[field] !== undefined) lean[field] = parsed[field];
  const stamps = (parsed.generationMetrics as { timestamps?: Record<string, unknown> } | undefined)?.timestamps;
  if (stamps && typeof stamps === 'object') {
    const kept: Record<string, unknown> = {};
    for (const name of KEPT_STAMPS) if (stamps[name] !== undefined) kept[name] = stamps[name];
    lean.generationMetrics = { timestamps: kept };
  }
  return JSON.stringify(lean);
}

function leanVersions(versions: unknown): unknown {
  if (!Array.isArray(versions)) return versions;
  return versions.map((version: Record<string, unknown>) =>
    version && typeof version.promptSnapshotJson === 'string' && version.promptSnapshotJson.length > LEAN_ENOUGH
      ? { ...version, promptSnapshotJson: leanPromptSnapshotJson(version.promptSnapshotJson) }
      : version,
  );
}

/** The messages of a loaded page as the list keeps them. */
export function leanChatMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    const snapshot = message.promptSnapshotJson;
    const versions = message.messageVersions;
    const heavyVersions =
      Array.isArray(versions) &&
      versions.some(
        (version) => typeof version?.promptSnapshotJson === 'string' && version.promptSnapshotJson.length > LEAN_ENOUGH,
      );
    if (!(typeof snapshot === 'string' && snapshot.length > LEAN_ENOUGH) && !heavyVersions) return message;
    return {
      ...message,
      promptSnapshotJson: leanPromptSnapshotJson(snapshot) as string,
      messageVersions: leanVersions(versions) as ChatMessage['messageVersions'],
    };
  });
}
