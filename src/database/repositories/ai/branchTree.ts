import { type Row, type SqlDatabase } from '../../sql';

/**
 * One row per branch (root, version) of a thread for the branch tree: the version's text and
 * times (the archived version, or the live root for the newest version), the messages behind it,
 * and the branch its root lies on.
 */
export async function listBranchTreeCandidates(db: SqlDatabase, threadId: string): Promise<Row[]> {
  return db.getAll<Row>(
    `WITH branches AS (
       SELECT branchRootMessageId AS rootId, branchVersionIndex AS version,
         COUNT(*) AS followUpMessageCount, MAX(createdAt) AS latestFollowUpAt
       FROM ai_messages WHERE threadId = ? AND branchRootMessageId IS NOT NULL
       GROUP BY branchRootMessageId, branchVersionIndex
     )
     SELECT b.rootId AS branchRootMessageId, b.version AS branchVersionIndex,
       COALESCE(v.messageCreatedAt, root.createdAt) AS versionCreatedAt,
       COALESCE(v.messageUpdatedAt, root.updatedAt) AS versionUpdatedAt,
       b.followUpMessageCount, b.latestFollowUpAt,
       root.branchRootMessageId AS parentBranchRootMessageId, root.branchVersionIndex AS parentBranchVersionIndex,
       COALESCE(v.content, root.content) AS versionContent, root.content AS rootContent, root.role AS rootRole,
       root.threadId AS rootThreadId,
       (SELECT COUNT(*) + 1 FROM ai_message_versions c WHERE c.originalMessageId = b.rootId) AS versionTotal
     FROM branches b
     JOIN ai_messages root ON root.id = b.rootId
     LEFT JOIN ai_message_versions v ON v.originalMessageId = b.rootId AND v.versionIndex = b.version
     ORDER BY versionCreatedAt ASC, b.rootId ASC, b.version ASC`,
    [threadId],
  );
}
