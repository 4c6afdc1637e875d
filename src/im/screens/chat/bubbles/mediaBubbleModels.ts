// The pure rules of the voice, image, sticker and document bubbles: voice length and width, the
// transcript, the image card bounds, and which file and content a document opens with.
import type { ImageDimensionBounds } from '../../../../ai/render/imageDimensions';
import type { ImMessage } from '../../../../database/repositories/im/imThreadRepository';
import type { ImDocumentOpenRequest } from './bubbleTypes';

const MS_PER_CHARACTER = 240;
const roundHalfUp = (value: number) => Math.floor(value + 0.5);
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The whole seconds a voice bubble shows: the recording's length, else estimated from its text. */
export function voiceSeconds(message: Pick<ImMessage, 'content' | 'voice'>): number {
  const duration = message.voice?.durationMs;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0)
    return clamp(roundHalfUp(duration / 1000), 1, 60);
  const text = message.voice?.transcription || message.content || '';
  return clamp(roundHalfUp((Array.from(text).length * MS_PER_CHARACTER) / 1000), 1, 60);
}

/** Width grows fast for short messages and slowly for long ones: 82 at 1 s, 232 at 60 s. */
export function voiceBubbleWidth(seconds: number): number {
  if (seconds <= 1) return 82;
  if (seconds >= 60) return 232;
  return roundHalfUp(82 + (150 * Math.log(seconds)) / Math.log(60));
}

// "[VOICE: text]", "【语音】text", "[voice] : text"... at the very start: the tag gives way to its text.
const VOICE_HEAD = /^[[【]\s*(?:VOICE|语音)\s*/iu;
const BLANK = /\s/u;
const isColon = (unit: string | undefined) => unit === ':' || unit === '：';
const isTextEnd = (unit: string | undefined) => unit === ']' || unit === '】' || unit === '\n';

/**
 * The tag's text starting at one of the positions `to` down to `from` (the first that gives one,
 * as a backtracking match tries them): a text runs to the next bracket or the end, at least one
 * unit long and without a line feed. The ends are found in one backward pass.
 */
function textFrom(content: string, from: number, to: number): { text: string; end: number } | null {
  let stop = to;
  while (stop < content.length && !isTextEnd(content[stop])) stop += 1;
  for (let start = to; start >= from; start -= 1) {
    if (start < to && isTextEnd(content[start])) stop = start;
    if (stop > start && content[stop] !== '\n')
      return { text: content.slice(start, stop), end: stop < content.length ? stop + 1 : stop };
  }
  return null;
}

const blanksEnd = (content: string, from: number) => {
  let end = from;
  while (end < content.length && BLANK.test(content[end]!)) end += 1;
  return end;
};

/**
 * The text of a voice tag at the very start, with the tag's brackets and colon gone. Blanks
 * around the colon may belong to the text, which a single pattern would try at every split of
 * a blank run (cubic in a run that ends in a line feed); here each run is passed once.
 */
export function unwrapVoiceTag(content: string): string {
  const head = VOICE_HEAD.exec(content);
  if (!head) return content;
  const after = head[0].length;
  let found: { text: string; end: number } | null = null;
  if (isColon(content[after])) {
    found = textFrom(content, after + 1, blanksEnd(content, after + 1));
  } else if (content[after] === ']') {
    const blanks = blanksEnd(content, after + 1);
    if (isColon(content[blanks])) found = textFrom(content, blanks + 1, blanksEnd(content, blanks + 1));
    found ??= textFrom(content, after + 1, blanks);
  }
  return found ? found.text + content.slice(found.end) : content;
}

/** What the transcript card shows and what is spoken when there is no recording. */
export function voiceTranscriptText(message: Pick<ImMessage, 'content' | 'voice'>): string {
  const transcription = message.voice?.transcription;
  if (transcription) return transcription;
  return unwrapVoiceTag(message.content ?? '').trim();
}

/** A recording the bubble may play: a placeholder reference with "mock" never is one. */
export function playableAudioUri(message: Pick<ImMessage, 'voice'>): string | null {
  const uri = (message.voice?.audioUri ?? '').trim();
  return uri !== '' && !uri.includes('mock') ? uri : null;
}

export const IMAGE_BUBBLE_BOUNDS: Required<ImageDimensionBounds> = Object.freeze({
  fallbackWidth: 180,
  fallbackHeight: 135,
  maxWidth: 220,
  maxHeight: 280,
  minWidth: 96,
  minHeight: 84,
  minAspectRatio: 0.45,
  maxAspectRatio: 2.2,
});

// ---- documents ----

export interface DocumentDescriptor {
  casUri?: unknown;
  casHash?: unknown;
  uri?: unknown;
  documentUri?: unknown;
  title?: unknown;
  sizeBytes?: unknown;
  size?: unknown;
  charCount?: unknown;
  content?: unknown;
  hasRevisions?: unknown;
}

export type DocumentKind = 'word' | 'slides' | 'pdf' | 'text';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const number = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export function documentDescriptor(message: Pick<ImMessage, 'metadata'>): DocumentDescriptor {
  const metadata = message.metadata as (Record<string, unknown> & { document?: unknown }) | null | undefined;
  const document = metadata?.document;
  if (document && typeof document === 'object') return document as DocumentDescriptor;
  return (metadata as DocumentDescriptor | null | undefined) ?? {};
}

export const documentFileReference = (d: DocumentDescriptor): string =>
  text(d.casUri) || text(d.uri) || text(d.documentUri);

export function documentTitle(message: Pick<ImMessage, 'content'>, d: DocumentDescriptor): string {
  let title = '未命名文档';
  const content = (message.content ?? '').trim();
  if (content.startsWith('{')) {
    try {
      const parsed = JSON.parse(content) as { title?: unknown; document?: { title?: unknown } };
      const found = text(parsed?.title) || text(parsed?.document?.title);
      if (found) title = found;
    } catch {
      // Text that does not parse keeps the default title.
    }
  } else if (content !== '') title = content;
  return text(d.title).trim() ? text(d.title) : title;
}

export function documentKind(title: string, reference: string): DocumentKind {
  const names = [title.toLowerCase(), reference.toLowerCase()];
  const ends = (...suffixes: string[]) => names.some((name) => suffixes.some((suffix) => name.endsWith(suffix)));
  if (ends('.docx', '.doc')) return 'word';
  if (ends('.pptx', '.ppt')) return 'slides';
  if (ends('.pdf')) return 'pdf';
  return 'text';
}

type StoredContent = string | Uint8Array | undefined;

const storedContent = (d: DocumentDescriptor): StoredContent =>
  typeof d.content === 'string' || d.content instanceof Uint8Array ? d.content : undefined;

const REVISION_MARK = /<(?:w:)?(?:ins|del)>/iu;

export function documentHasRevisions(d: DocumentDescriptor): boolean {
  const content = storedContent(d);
  return d.hasRevisions === true || (typeof content === 'string' && REVISION_MARK.test(content));
}

export function documentSizeBytes(d: DocumentDescriptor): number | undefined {
  return number(d.sizeBytes) ?? number(d.size);
}

export function documentCharCount(d: DocumentDescriptor, kind: DocumentKind): number | undefined {
  const given = number(d.charCount);
  if (given !== undefined) return given;
  const content = storedContent(d);
  if (kind !== 'word' && kind !== 'pdf' && typeof content === 'string') return Array.from(content).length;
  return undefined;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/u;

function decodeBase64(value: string): Uint8Array | null {
  const compact = value.replace(/\s+/gu, '');
  if (compact === '' || !BASE64.test(compact)) return null;
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The content handed to the reader: none when it reads the office or PDF file itself. */
export function documentContentForView(d: DocumentDescriptor, kind: DocumentKind): StoredContent {
  const content = storedContent(d);
  const revisions = documentHasRevisions(d);
  if (documentFileReference(d) && kind !== 'text' && !revisions) return undefined;
  if (typeof content !== 'string' || content === '') return content;
  const bytes = decodeBase64(content);
  if (kind !== 'text') return bytes ?? content;
  const decoded = bytes ? decodeUtf8(bytes) : null;
  return decoded ?? content;
}

export interface FileInfoLike {
  exists: boolean;
  size: number | null;
}

export type FileInfoQuery = (uri: string) => Promise<FileInfoLike>;

async function usable(uri: string, info: FileInfoQuery): Promise<boolean> {
  try {
    const found = await info(uri);
    return found.exists && typeof found.size === 'number' && found.size > 0;
  } catch {
    return false;
  }
}

/** The stored copy when it is there and not empty, else the first-referenced file. */
export async function resolveUsableDocumentUri(d: DocumentDescriptor, info: FileInfoQuery): Promise<string> {
  const cas = text(d.casUri);
  if (cas && (await usable(cas, info))) return cas;
  const first = text(d.uri) || text(d.documentUri);
  if (!first) return cas;
  await usable(first, info);
  return first;
}

const HASH = /^[0-9a-f]{64}$/iu;

/** A document names a blob by a hash of 64 hexadecimal characters, or by none at all. */
export const documentHashIsValid = (d: DocumentDescriptor): boolean =>
  d.casHash === undefined ||
  d.casHash === null ||
  d.casHash === '' ||
  (typeof d.casHash === 'string' && HASH.test(d.casHash));

/**
 * The request a tap sends. `allowed` says whether a file lies inside this space's blob store or
 * IM folders: a reference elsewhere (an imported message naming any file) is never opened; the
 * stored text still shows, and without it nothing opens. A text document the companion wrote
 * opens from its text, as the reader draws a written document (markdown, or a page when its title
 * says HTML): its stored copy is that same text under a name without an extension.
 */
export async function buildDocumentOpenRequest(
  message: Pick<ImMessage, 'content' | 'metadata'> & Partial<Pick<ImMessage, 'role'>>,
  info: FileInfoQuery,
  allowed: (uri: string) => Promise<boolean>,
): Promise<ImDocumentOpenRequest | null> {
  const d = documentDescriptor(message);
  const title = documentTitle(message, d);
  const reference = documentFileReference(d);
  const kind = documentKind(title, reference);
  const chosen = (await resolveUsableDocumentUri(d, info)) || reference;
  const safe = chosen !== '' && documentHashIsValid(d) && (await allowed(chosen).catch(() => false));
  const content = documentContentForView(
    safe ? d : { ...d, casUri: undefined, uri: undefined, documentUri: undefined },
    kind,
  );
  const textContent = typeof content === 'string' ? content : undefined;
  if (!safe && textContent === undefined) return null;
  const written = message.role === 'assistant' && kind === 'text' && textContent !== undefined;
  return {
    uri: safe && !written ? chosen : '',
    title,
    content: textContent,
    mode: documentHasRevisions(d) ? 'diff' : 'clean',
  };
}
