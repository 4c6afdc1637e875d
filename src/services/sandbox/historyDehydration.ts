// Old chat messages slimmed before they are sent to a model again: the active-artifact section of
// a user turn goes, runnable code blocks become short references and applied patches a marker.
import { replaceBlocks } from '../../lib/textScans';
import { extractArtifactTitle } from './sandboxAssembly';
import { isExecutableSandboxCode } from './sandboxCodeDetection';

export const PATCH_STUB = '<artifact_diff_applied summary="代码微调增量补丁" />';
const ARTIFACT_CONTEXT_OPEN = /<active_artifact_context>/g;
const ARTIFACT_CONTEXT_CLOSE = /<\/active_artifact_context>/g;
// A fenced block: its opening line, then the body up to the first line feed and fence after it.
const FENCE_OPEN = /```([A-Za-z0-9_-]*)[^\S\n]*\n/g;
const FENCE_CLOSE = /\n```/g;

/** Text for a double-quoted attribute: the quote and markup characters as entities. */
export const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function dehydrateCodeBlockToStub(code: string, language?: string, artifactId?: string): string {
  const id = artifactId || `art_${(31 * code.length).toString(36)}`;
  const lang = (language || 'html').toLowerCase();
  const lines = code.split('\n').length;
  const title = escapeAttribute(extractArtifactTitle(code, language));
  return `<artifact_ref id="${escapeAttribute(id)}" title="${title}" language="${escapeAttribute(lang)}" lines="${lines}" />`;
}

export function dehydrateHistoricalMessageContent(content: unknown, options?: { currentArtifactId?: string }): unknown {
  if (typeof content !== 'string' || content === '') return content;
  let text = content;
  if (text.includes('<active_artifact_context>'))
    text = replaceBlocks(text, ARTIFACT_CONTEXT_OPEN, ARTIFACT_CONTEXT_CLOSE, () => '').trim();
  if (!text.includes('```')) return text;
  // Each block's end is looked for once: a pattern would read to the end from every unclosed fence.
  return replaceBlocks(text, FENCE_OPEN, FENCE_CLOSE, (opening, body, closing) => {
    const language = opening[1] ?? '';
    if (body.includes('<<<<<<< SEARCH') && body.includes('>>>>>>> REPLACE')) return PATCH_STUB;
    if (isExecutableSandboxCode(body, language))
      return dehydrateCodeBlockToStub(body, language, options?.currentArtifactId);
    return opening[0] + body + closing[0];
  });
}
