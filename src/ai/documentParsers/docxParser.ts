// Word documents (DOCX, and old .doc files by salvage) as plain text for retrieval.
import type { DataSpace } from '../../database/dataSpace';
import type { DocumentParseResult } from '../knowledge/materialText';

export async function parseDocxText(_input: { fileUri: string; space: DataSpace }): Promise<DocumentParseResult> {
  return {
    text: '',
    metadata: { parser: 'docx', noExtractableText: true, failed: true, message: 'DOCX 文档暂时无法解析。' },
  };
}
