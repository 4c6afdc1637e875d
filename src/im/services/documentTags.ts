/**
 * Document tags of model replies: a written document ("[DOCUMENT: title] … [/DOCUMENT]" or the
 * one-line "[DOCUMENT: title | content]", DOC for short), a patch of an earlier one, and the text
 * of a reply without these and the other control tags of the reply grammar.
 */

export interface DocumentTag {
  title: string;
  content: string;
  uri: string;
  rawTag: string;
}

export interface DocumentPatchOperation {
  search: string;
  replace: string;
}

export interface DocumentPatchTag {
  baseMsgId: string;
  title: string;
  patchContent: string;
  operations: DocumentPatchOperation[];
  rawTag: string;
}

const DOCUMENT_BLOCK = /\[DOC(?:UMENT)?:\s*([^\]\r\n]+)\]([\s\S]*?)\[\/DOC(?:UMENT)?\]/i;
const DOCUMENT_LINE = /\[DOC(?:UMENT)?:([^|\]\r\n]+)\|\s*([^\]]*)\]/i;
const PATCH_BLOCK = /\[DOC(?:UMENT)?_PATCH:([^|\r\n]+)\|([^\]\r\n]+)\]([\s\S]*?)\[\/DOC(?:UMENT)?_PATCH\]/i;
const HUNK = /<<<<<<< SEARCH\n([\s\S]*?)\n=======\n([\s\S]*?)\n>>>>>>> REPLACE/g;

export function parseDocumentTag(text: string | null | undefined): DocumentTag | null {
  if (!text) return null;
  for (const pattern of [DOCUMENT_BLOCK, DOCUMENT_LINE]) {
    const match = pattern.exec(text);
    if (!match) continue;
    const title = match[1].trim();
    const content = match[2].trim();
    if (title !== '' && content !== '') return { title, content, uri: title, rawTag: match[0] };
  }
  return null;
}

export function parseDocumentPatchTag(text: string | null | undefined): DocumentPatchTag | null {
  if (!text) return null;
  const match = PATCH_BLOCK.exec(text);
  if (!match) return null;
  const patchContent = match[3].trim();
  const operations = [...patchContent.replace(/\r\n/g, '\n').matchAll(HUNK)].map((hunk) => ({
    search: hunk[1],
    replace: hunk[2],
  }));
  return { baseMsgId: match[1].trim(), title: match[2].trim(), patchContent, operations, rawTag: match[0] };
}

const CONTROL_TAGS = 'STATUS|MOOD|HEARTBEAT|NUDGE|NEXT_FOLLOWUP|STAGE_FOLLOWUP|PASS|PING|MEMORY_RECALL|MEMORY_NOTE';
const STRIPPED: RegExp[] = [
  new RegExp(DOCUMENT_BLOCK.source, 'gi'),
  new RegExp(DOCUMENT_LINE.source, 'gi'),
  new RegExp(PATCH_BLOCK.source, 'gi'),
  /\[\/?DOC(?:UMENT)?(?:_PATCH)?(?::[^\]\r\n]*)?\]/gi,
  /<(think|thought)>[\s\S]*?<\/\1>/gi,
  /<\/?(?:think|thought)>/gi,
  new RegExp(String.raw`[\[【]\s*(?:${CONTROL_TAGS})\b[^\]】]*[\]】]`, 'gi'),
];
const VOICE_TAG = /[[【]\s*(?:VOICE|语音)\s*[:：]\s*(?:[^|\]】]*\|\s*)?([^\]】]*)[\]】]/gi;

export function stripMetaTags(text: string, options: { preserveContentTags?: boolean } = {}): string {
  let result = text;
  for (const pattern of STRIPPED) result = result.replace(pattern, '');
  if (!options.preserveContentTags) result = result.replace(VOICE_TAG, (_, spoken: string) => spoken.trim());
  return result.replace(/[ \t]{2,}/g, ' ').trim();
}
