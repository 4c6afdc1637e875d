// Test-only: a minimal Word package around a body, built in memory.
import { DocxZipAdapter } from '../../office/docxZipAdapter';

/**
 * The Override is needed because the Default for "xml" would label the main part as plain XML
 * instead of a Word document body.
 */
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';
/**
 * The target is relative to the package root and must name the same part as the key in buildDocx.
 */
const RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';

export const documentXmlOf = (body: string) =>
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
  body +
  '</w:body></w:document>';

/**
 * The text goes in unescaped, so an ampersand must be passed as "&amp;" or the XML is malformed.
 * Without a style no paragraph properties are written.
 */
export const paragraph = (text: string, style?: string) =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}<w:r><w:t>${text}</w:t></w:r></w:p>`;

/**
 * Passes no location, so the package comes back as bytes. The body must already be block XML, such
 * as joined results of paragraph.
 */
export function buildDocx(body: string): Promise<Uint8Array> {
  const encode = (text: string) => new TextEncoder().encode(text);
  return new DocxZipAdapter().writeDocx(
    new Map([
      ['[Content_Types].xml', encode(CONTENT_TYPES)],
      ['_rels/.rels', encode(RELS)],
      ['word/document.xml', encode(documentXmlOf(body))],
    ]),
  );
}
