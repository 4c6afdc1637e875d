// The IM runtime's document tag readers, as far as the chat's tests need them: whole
// "[DOCUMENT: title]" blocks with their text on lines of its own.
import { registerService } from '../../../lib/serviceRegistry';

const BLOCK = /\[DOCUMENT: ([^\]]+)\]\n([\s\S]*?)\n\[\/DOCUMENT\]/;

export function registerDocumentTagReaders(): void {
  registerService('parseDocumentTag', (text) => {
    const match = BLOCK.exec(text ?? '');
    return match ? { title: match[1]!, content: match[2]!, uri: match[1]!, rawTag: match[0] } : null;
  });
  registerService('parseDocumentPatchTag', () => null);
  registerService('parseDocumentTags', (text) =>
    [...(text ?? '').matchAll(new RegExp(BLOCK.source, 'g'))].map((match) => ({
      kind: 'document' as const,
      index: match.index,
      end: match.index + match[0].length,
      title: match[1]!,
      content: match[2]!,
      uri: match[1]!,
      rawTag: match[0],
    })),
  );
  registerService('stripMetaTags', (text) => text.replace(/\[DOCUMENT:[\s\S]*?\[\/DOCUMENT\]/g, '').trim());
}
