// The import steps of the material import screen: typed text, picked documents and IP snapshots
// into a thread or a knowledge base. Each returns the banner that reports its result.
import type { DataSpace } from '../../../database/dataSpace';
import type { PickedDocument } from '../../../platform/picker';
import {
  generateIpMaterial,
  generateThreadIpSnapshotMaterial,
  importManualTextMaterial,
  importManualTextToThread,
  importPickedDocuments,
  importPickedDocumentsToThread,
} from '../../knowledge/materialImport';
import { createKnowledgeBase, listKnowledgeBases } from '../../knowledge/materialManagement';
import { resolveAttachmentKind } from '../../knowledge/materialText';
import {
  documentResultFeedback,
  fileImportFeedback,
  ONLY_DOCUMENTS_WARNING,
  type ImportFeedback,
} from './knowledgeTexts';

export const DEFAULT_KNOWLEDGE_BASE_NAME = '默认知识库';

export interface ImportTarget {
  space: DataSpace;
  threadId?: string;
  /** The knowledge base found or made by an earlier import of the screen. */
  knowledgeBase: { id: string | null };
}

/** The target knowledge base: the known one, else the newest, else "默认知识库" made now (once). */
export async function resolveTargetKnowledgeBase(target: ImportTarget): Promise<string> {
  if (target.knowledgeBase.id) return target.knowledgeBase.id;
  const [first] = await listKnowledgeBases(target.space);
  const id =
    first?.id ??
    (
      await createKnowledgeBase({
        space: target.space,
        name: DEFAULT_KNOWLEDGE_BASE_NAME,
        description: 'Lumeno AI 默认本地知识库',
        category: 'general',
      })
    ).id;
  target.knowledgeBase.id = id;
  return id;
}

export async function importTypedText(target: ImportTarget, title: string, text: string): Promise<ImportFeedback> {
  const name = title.trim() || '手动材料';
  const document = target.threadId
    ? await importManualTextToThread({ space: target.space, threadId: target.threadId, title: name, text })
    : await importManualTextMaterial({
        space: target.space,
        ownerType: 'knowledge_base',
        ownerId: await resolveTargetKnowledgeBase(target),
        title: name,
        text,
      });
  return documentResultFeedback('已导入', document);
}

export async function importPickedFiles(
  target: ImportTarget,
  picked: readonly PickedDocument[],
): Promise<ImportFeedback> {
  const documents = picked.filter(
    (file) =>
      resolveAttachmentKind(file.mimeType, file.name || 'material.txt', file.uri, { includeSvg: false }) !== 'image',
  );
  const pictures = picked.length - documents.length;
  if (documents.length === 0) return { message: ONLY_DOCUMENTS_WARNING, tone: 'warning' };
  const assets = documents.map((file) => ({
    fileName: file.name || 'material.txt',
    fileSize: file.size ?? null,
    mimeType: file.mimeType ?? null,
    sourceUri: file.uri,
  }));
  const stored = target.threadId
    ? await importPickedDocumentsToThread({ space: target.space, threadId: target.threadId, assets })
    : await importPickedDocuments({
        space: target.space,
        ownerType: 'knowledge_base',
        ownerId: await resolveTargetKnowledgeBase(target),
        assets,
      });
  return fileImportFeedback(stored, pictures);
}

/**
 * An IP snapshot: a thread's material when a thread is the target, else a material of the IP.
 * The title defaults to the snapshot's own name, not the typed-text title.
 */
export async function importIpSnapshot(
  target: ImportTarget,
  ipId: number | null,
  title: string,
  titleEdited: boolean,
): Promise<ImportFeedback> {
  if (ipId === null) return { message: '请先选择一个 IP。', tone: 'warning' };
  const typed = titleEdited ? title.trim() : '';
  const document = target.threadId
    ? await generateThreadIpSnapshotMaterial({
        space: target.space,
        threadId: target.threadId,
        ipId,
        title: typed || 'IP 信息',
      })
    : await generateIpMaterial({ space: target.space, ipId, title: typed || 'IP 结构化资料' });
  return documentResultFeedback('已生成', document);
}
