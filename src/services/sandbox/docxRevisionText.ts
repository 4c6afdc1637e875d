// A Word body with tracked changes as Markdown text for reading: one paragraph per block,
// headings by level, deletions and insertions as <del> and <ins> marks.
import { decodeXmlEntities, OoxmlRunSplicer } from './ooxmlRunSplicer';

/**
 * The ampersand goes first: after the other two, the & of a fresh &lt; would be escaped again,
 * turning "a<b" into "a&amp;lt;b".
 */
const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const textsOf = (xml: string, tag: 'w:t' | 'w:delText') =>
  [...xml.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([^<]*)</${tag}>`, 'g'))]
    .map((match) => decodeXmlEntities(match[1]!))
    .join('');

export function docxRevisionMarkdown(documentXml: string): string {
  const lines: string[] = [];
  for (const block of OoxmlRunSplicer.scanBlockByteOffsets(documentXml)) {
    const xml = documentXml.slice(block.blockStart, block.blockEnd);
    let text = '';
    // The capture group makes split keep the revision elements it cuts at, so plain and revised
    // pieces come out in document order: "A", a deletion, "B".
    for (const piece of xml.split(/(<w:del\b[\s\S]*?<\/w:del>|<w:ins\b[\s\S]*?<\/w:ins>)/)) {
      if (piece.startsWith('<w:del')) {
        const deleted = textsOf(piece, 'w:delText');
        if (deleted) text += `<del>${escapeText(deleted)}</del>`;
      } else if (piece.startsWith('<w:ins')) {
        const inserted = textsOf(piece, 'w:t');
        if (inserted) text += `<ins>${escapeText(inserted)}</ins>`;
      } else text += escapeText(textsOf(piece, 'w:t'));
    }
    if (text.trim() === '') continue;
    // Markdown has six heading levels, so level 8 still gets six marks; a heading without a level
    // gets one.
    lines.push(block.kind === 'heading' ? `${'#'.repeat(Math.min(6, block.headingLevel ?? 1))} ${text}` : text);
  }
  return lines.join('\n\n');
}
