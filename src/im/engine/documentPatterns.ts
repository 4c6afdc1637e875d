// The document block forms of the reply grammar, shared by the document readers and the cleaners.
// Half-width brackets and colon only; names in any case.

/** "[DOCUMENT: title]" body "[/DOCUMENT]" (DOC for short; either closing name ends either opening). */
export const DOCUMENT_BLOCK_SOURCE = String.raw`\[DOC(?:UMENT)?:\s*([^\]\n]+)\]([\s\S]*?)\[\/DOC(?:UMENT)?\]`;
/** "[DOCUMENT: title | content]": the content ends at the first "]". */
export const DOCUMENT_INLINE_SOURCE = String.raw`\[DOC(?:UMENT)?:\s*([^|\]\n]+)\|\s*([^\]]+)\]`;
/** "[DOCUMENT_PATCH: baseMsgId | title]" hunks "[/DOCUMENT_PATCH]" (DOC_PATCH for short). */
export const PATCH_BLOCK_SOURCE = String.raw`\[DOC(?:UMENT)?_PATCH:\s*([^|\]\n]+?)\s*\|\s*([^\]\n]+?)\]([\s\S]*?)\[\/DOC(?:UMENT)?_PATCH\]`;
