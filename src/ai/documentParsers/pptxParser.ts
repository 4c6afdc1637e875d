// Presentations (PPTX, and old .ppt files by salvage) as slides and searchable text.
import type { DataSpace } from '../../database/dataSpace';
import type { DocumentParseResult } from '../knowledge/materialText';

export async function parsePptx(_input: { fileUri: string; space: DataSpace }): Promise<DocumentParseResult> {
  return {
    text: '',
    metadata: { parser: 'pptx', noExtractableText: true, failed: true, message: 'PPTX 文档暂时无法解析。' },
  };
}
