// The IM bubble record, the JSON envelopes its `content` column carries for the non-text kinds,
// the one-line previews written to the thread, and the row mapping. Pure.
import { formatStickerName } from '../ai/messagePreview';

/**
 * No column stores this kind: `mapMessageRow` works it out from the row's role and the opening
 * characters of `content`. A new kind therefore needs both a writer in `buildStoredContent` and a
 * matching test in `mapMessageRow`, or it reads back as 'text'.
 */
export type ImMessageType =
  'text' | 'voice' | 'sticker' | 'image' | 'document' | 'thought' | 'diary_card' | 'system_notice';

/**
 * `mapMessageRow` casts the column to this union without checking it, and reads null or an empty
 * string as 'delivered'.
 */
export type ImDeliveryStatus =
  'delivered' | 'revealing' | 'staged' | 'cancelled_by_user' | 'expired_ttl' | 'cancelled_by_state';

export interface ImVoice {
  audioUri: string;
  durationMs: number;
  transcription: string;
  isPlayed: boolean;
  style?: string;
}

/**
 * `uri` and `casUri` hold the same address once `buildDocumentEnvelope` has run. Required fields
 * get a default there, while an optional field stays undefined and is left out of the JSON.
 */
export interface ImDocumentEnvelope {
  type: 'document';
  title: string;
  uri: string;
  casUri: string;
  casHash?: string;
  size: number;
  charCount?: number;
  pageCount?: number;
  extractedText?: string;
  mimeType?: string;
  format: string;
  hasRevisions: boolean;
  baseMsgId?: string;
  derivedFromMsgId?: string;
  diffSummary?: string;
  tocSkeleton?: unknown[];
  text: string;
  content?: string;
}

/**
 * The looser shape a caller may hand in. When both sizes are given `sizeBytes` wins over `size`,
 * and `uri` is used only if `casUri` is missing or empty.
 */
export interface ImDocumentInput {
  title?: string;
  casUri?: string;
  uri?: string;
  casHash?: string;
  sizeBytes?: number;
  size?: number;
  charCount?: number;
  pageCount?: number;
  extractedText?: string;
  mimeType?: string;
  format?: string;
  hasRevisions?: boolean;
  baseMsgId?: string;
  derivedFromMsgId?: string;
  diffSummary?: string;
  tocSkeleton?: unknown[];
  content?: string;
}

export interface ImMessageMetadata {
  document?: ImDocumentInput | ImDocumentEnvelope;
  isThinking?: boolean;
  durationSeconds?: number;
  isCollapsed?: boolean;
  sticker?: unknown;
  /** List-only flags of a voice message: its text is shown, its transcription runs. */
  isTranscriptExpanded?: boolean;
  isTranscribing?: boolean;
}

/**
 * On a row that was read, `content` is the display text and not the envelope: the transcription of
 * a voice bubble, the name of a sticker, the title of a document. A diary card is the exception
 * and keeps its JSON there.
 */
export interface ImMessage {
  id: string;
  threadId: string;
  burstGroupId?: string | null;
  role: 'user' | 'assistant' | 'system';
  content: string;
  type: ImMessageType;
  imageUri?: string | null;
  boundIpName?: string | null;
  voice?: Partial<ImVoice> | null;
  metadata?: ImMessageMetadata | null;
  status?: 'sent' | 'failed';
  deliveryStatus?: ImDeliveryStatus;
  visibleAt?: number | null;
  createdAt: string;
}

/** The nine columns the list reads select and `mapMessageRow` takes. */
export interface ImMessageRow {
  id: string;
  threadId: string;
  burst_group_id: string | null;
  role: string;
  content: string | null;
  status: string | null;
  delivery_status: string | null;
  visible_at: number | null;
  createdAt: string;
}

/**
 * Counted in UTF-16 units, as `length` and `slice` count them, and including the label in front of
 * a voice transcript.
 */
export const PREVIEW_MAX_UNITS = 80;
const DURATION_MARK = '"';

type Json = Record<string, unknown>;

/**
 * Nothing is converted: a number gives undefined, so the caller's `??` moves on to its next
 * source. An empty string passes, which is why callers that want to skip one use `||`.
 */
function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Zero passes, but NaN and the infinities do not, since JSON would write them as null.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Arrays, null and bare values count as failures just like malformed text, so a non-null result
 * can be read by key without further checks.
 */
function parseObject(text: string): Json | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Json) : null;
  } catch {
    return null;
  }
}

/** Compact JSON with the keys in the given order; absent values are left out. */
function compact(entries: ReadonlyArray<readonly [string, unknown]>): string {
  // Insertion order becomes the order in the text, and `mapMessageRow` recognises several kinds by
  // their first key. Moving the first entry of a caller's list can make its rows read back as
  // plain text.
  const out: Json = {};
  // Only undefined is dropped. A null would be written out, so callers turn null into undefined
  // first.
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return JSON.stringify(out);
}

/**
 * 'Notes.MD' gives 'md', and a title without a dot gives itself in lower case, so 'README' becomes
 * 'readme'.
 */
function formatOf(title: string): string {
  const dot = title.lastIndexOf('.');
  return (dot >= 0 ? title.slice(dot + 1) : title).toLowerCase();
}

/**
 * Serves both directions: `storedSize` is false when an envelope is built from a caller's metadata
 * and true when a stored one is read back. The flag decides where the size comes from, whether
 * `tocSkeleton` must be an array, and whether a stored `text` is kept or replaced by the title.
 */
function buildDocumentEnvelope(document: Json, fallbackTitle: string, storedSize: boolean): ImDocumentEnvelope {
  // An empty title is skipped like a missing one. The last default ends in .md, so `formatOf`
  // gives 'md' for it when no format is named.
  const title = str(document.title) || fallbackTitle || '未命名文档.md';
  const casUri = str(document.casUri) || str(document.uri) || '';
  // Metadata with `sizeBytes` 2048 and `size` 10 is stored as `size` 2048, and the read then looks
  // at `size` alone. A missing or non-finite number ends as 0.
  const size = storedSize ? (num(document.size) ?? 0) : (num(document.sizeBytes) ?? num(document.size) ?? 0);
  const toc = Array.isArray(document.tocSkeleton) ? (document.tocSkeleton as unknown[]) : undefined;
  return {
    type: 'document',
    title,
    uri: casUri,
    casUri,
    casHash: str(document.casHash),
    size,
    charCount: num(document.charCount),
    pageCount: num(document.pageCount),
    extractedText: str(document.extractedText),
    mimeType: str(document.mimeType),
    format: str(document.format) || formatOf(title),
    hasRevisions: Boolean(document.hasRevisions),
    baseMsgId: str(document.baseMsgId),
    derivedFromMsgId: str(document.derivedFromMsgId),
    diffSummary: str(document.diffSummary),
    tocSkeleton: storedSize ? toc : (document.tocSkeleton as unknown[] | undefined),
    text: storedSize ? str(document.text) || title : title,
    content: str(document.content),
  };
}

function envelopeJson(envelope: ImDocumentEnvelope): string {
  return compact([
    ['type', envelope.type],
    ['title', envelope.title],
    ['uri', envelope.uri],
    ['casUri', envelope.casUri],
    ['casHash', envelope.casHash],
    ['size', envelope.size],
    ['charCount', envelope.charCount],
    ['pageCount', envelope.pageCount],
    ['extractedText', envelope.extractedText],
    ['mimeType', envelope.mimeType],
    ['format', envelope.format],
    ['hasRevisions', envelope.hasRevisions],
    ['baseMsgId', envelope.baseMsgId],
    ['derivedFromMsgId', envelope.derivedFromMsgId],
    ['diffSummary', envelope.diffSummary],
    ['tocSkeleton', envelope.tocSkeleton],
    ['text', envelope.text],
    ['content', envelope.content],
  ]);
}

/**
 * The message's own `content` is the fallback title, so a document without metadata still gets a
 * full envelope with size 0 and an empty address.
 */
export function serializeImDocumentMessage(message: Pick<ImMessage, 'content' | 'metadata'>): {
  rawContent: string;
  cleanPreview: string;
} {
  const document = (message.metadata?.document ?? {}) as Json;
  const envelope = buildDocumentEnvelope(document, message.content, false);
  return { rawContent: envelopeJson(envelope), cleanPreview: `[文档] ${envelope.title}` };
}

/**
 * The two text checks come first so that ordinary bubbles never reach the JSON parser. The title
 * must be a string but may be empty, in which case the envelope takes the default name.
 */
export function tryParseDocumentRowContent(content: string | null | undefined): ImDocumentEnvelope | null {
  if (!content || !content.startsWith('{') || !content.includes('"document"')) return null;
  const parsed = parseObject(content);
  if (!parsed || parsed.type !== 'document' || typeof parsed.title !== 'string') return null;
  return buildDocumentEnvelope(parsed, parsed.title, true);
}

/**
 * `DIARY_CARD_ROW` in imMessages.ts repeats these prefixes in SQL with their lengths 20, 13 and
 * 11. Change both together, or the query for older cards and this test will disagree.
 */
const DIARY_PREFIXES = ['{"type":"diary_card"', '{"diaryDate":', '{"diaryId":'];

/**
 * A test of the text alone: a space after the brace or another key in front makes it fail, and a
 * match does not prove that the JSON is valid.
 */
export function looksLikeDiaryCard(content: string): boolean {
  return DIARY_PREFIXES.some((prefix) => content.startsWith(prefix));
}

/**
 * The result is a key for telling cards apart and need not be a date. An explicit `diaryDate`
 * wins, then a date found inside `diaryId`, then the whole id: 'd-2024-05-01-x' gives
 * '2024-05-01', while 'abc' gives 'abc'.
 */
export function extractDiaryCardDate(content: string | null | undefined, createdAt?: string | null): string | null {
  if (!content || !looksLikeDiaryCard(content)) return null;
  const parsed = parseObject(content);
  if (parsed) {
    if (typeof parsed.diaryDate === 'string') return parsed.diaryDate;
    if (typeof parsed.diaryId === 'string') {
      return /\d{4}-\d{2}-\d{2}/u.exec(parsed.diaryId)?.[0] ?? parsed.diaryId;
    }
  }
  // Reached when the JSON is broken or names neither field as a string; the first ten characters
  // of an ISO time are its day.
  return createdAt ? createdAt.slice(0, 10) : null;
}

/** The diary id a card names, when it names one. */
export function extractDiaryCardId(content: string): string | null {
  const parsed = looksLikeDiaryCard(content) ? parseObject(content) : null;
  return parsed && typeof parsed.diaryId === 'string' && parsed.diaryId ? parsed.diaryId : null;
}

function cut(text: string, max = PREVIEW_MAX_UNITS): string {
  return text.length > max ? text.slice(0, max) : text;
}

function voicePreview(transcript: string, durationMs: number | undefined): string {
  const text = transcript.trim();
  if (text) return cut(`[语音] ${text}`);
  // Rounds to the nearest second but never below one: 2500 ms gives 3, 1499 ms gives 1, and 300 ms
  // would round to 0 and is raised to 1.
  const seconds = Math.max(1, Math.floor((durationMs ?? 1000) / 1000 + 0.5));
  return `[语音] ${seconds}${DURATION_MARK}`;
}

/** The stored content and the preview of a message about to be inserted (null: no preview change). */
export function buildStoredContent(message: ImMessage): { content: string; preview: string | null } {
  const content = message.content ?? '';
  switch (message.type) {
    case 'voice': {
      const voice = message.voice ?? {};
      // An explicit empty transcription is kept and does not fall back to `content`; the preview
      // then shows the duration.
      const transcription = voice.transcription ?? content;
      return {
        content: compact([
          ['type', 'voice'],
          ['audioUri', voice.audioUri ?? ''],
          ['durationMs', voice.durationMs ?? 1000],
          ['transcription', transcription],
          ['isPlayed', Boolean(voice.isPlayed)],
        ]),
        preview: voicePreview(transcription, voice.durationMs),
      };
    }
    case 'thought': {
      // A duration of 0 is stored as 1, and the null preview tells the insert to leave the
      // thread's preview alone.
      const metadata = message.metadata ?? {};
      return {
        content: compact([
          ['type', 'thought'],
          ['content', content],
          ['durationSeconds', metadata.durationSeconds || 1],
          ['isCollapsed', metadata.isCollapsed ?? true],
        ]),
        preview: null,
      };
    }
    case 'sticker':
      return {
        content: compact([
          ['type', 'sticker'],
          ['imageUri', message.imageUri ?? undefined],
          ['name', content || '[表情]'],
        ]),
        preview: formatStickerName(content),
      };
    // This envelope has no `type` key. It is recognised by starting with `{"imageUri":`, so that
    // entry has to stay first.
    case 'image':
      return {
        content: compact([
          ['imageUri', message.imageUri ?? undefined],
          ['boundIpName', message.boundIpName ?? undefined],
          ['text', content || '[图片]'],
        ]),
        preview: message.boundIpName ? `[图片·${message.boundIpName}]` : '[图片]',
      };
    // The content must already be the card's JSON, because it is stored as it came.
    case 'diary_card':
      return { content, preview: '[日记已生成]' };
    case 'document': {
      const { rawContent, cleanPreview } = serializeImDocumentMessage(message);
      return { content: rawContent, preview: cleanPreview };
    }
    // The stored text keeps its [BR] marks. In the preview each becomes one space before the cut,
    // so a mark costs one unit and is never cut in half.
    default:
      return { content, preview: cut(content.replace(/\[BR\]/gu, ' ')) };
  }
}

/**
 * The tests run from document to system role to the other envelopes, and the first match decides.
 * An envelope that matches but does not parse falls through to `base`, so the bubble shows its raw
 * text and the list read does not throw.
 */
export function mapMessageRow(row: ImMessageRow): ImMessage {
  const content = row.content ?? '';
  // An unknown role reads as 'assistant', and any status but 'failed', such as the stored
  // 'completed', reads as 'sent'.
  const base: ImMessage = {
    id: row.id,
    threadId: row.threadId,
    burstGroupId: row.burst_group_id ?? null,
    role: row.role === 'user' || row.role === 'system' ? row.role : 'assistant',
    content,
    type: 'text',
    imageUri: null,
    boundIpName: null,
    status: row.status === 'failed' ? 'failed' : 'sent',
    deliveryStatus: (row.delivery_status || 'delivered') as ImDeliveryStatus,
    visibleAt: row.visible_at ?? null,
    createdAt: row.createdAt,
  };
  // Comes before the role test so that a system row can still carry a document.
  const document = tryParseDocumentRowContent(content);
  if (document) return { ...base, type: 'document', content: document.title, metadata: { document } };
  if (row.role === 'system') return { ...base, type: 'system_notice' };
  if (content.startsWith('{')) {
    // The second test also accepts a voice envelope whose `type` is not the first key, so it can
    // match anywhere in the text. Once it matches, the later kinds are not tried, even if parsing
    // fails.
    if (content.startsWith('{"type":"voice"') || content.includes('"type":"voice"')) {
      const parsed = parseObject(content);
      if (parsed) {
        const transcription = str(parsed.transcription) ?? str(parsed.text) ?? '';
        return {
          ...base,
          type: 'voice',
          content: transcription,
          voice: {
            audioUri: str(parsed.audioUri) ?? '',
            durationMs: num(parsed.durationMs) ?? 1000,
            transcription,
            isPlayed: Boolean(parsed.isPlayed),
            ...(str(parsed.style) ? { style: str(parsed.style) } : {}),
          },
        };
      }
    } else if (content.startsWith('{"type":"thought"')) {
      // `isThinking` is not part of the stored envelope, so a thought that was read back is always
      // a finished one.
      const parsed = parseObject(content);
      if (parsed) {
        return {
          ...base,
          type: 'thought',
          content: str(parsed.content) ?? '',
          metadata: {
            isThinking: false,
            durationSeconds: num(parsed.durationSeconds) ?? 1,
            isCollapsed: typeof parsed.isCollapsed === 'boolean' ? parsed.isCollapsed : true,
          },
        };
      }
    } else if (looksLikeDiaryCard(content)) {
      // Nothing is parsed here: a card with damaged JSON keeps its kind, and its text goes on
      // unchanged.
      return { ...base, type: 'diary_card' };
    } else if (content.startsWith('{"type":"sticker"')) {
      const parsed = parseObject(content);
      if (parsed) {
        return {
          ...base,
          type: 'sticker',
          imageUri: str(parsed.imageUri) ?? str(parsed.uri) ?? null,
          content: str(parsed.name) ?? str(parsed.text) ?? '[表情]',
        };
      }
    } else if (content.startsWith('{"imageUri":')) {
      const parsed = parseObject(content);
      if (parsed) {
        return {
          ...base,
          type: 'image',
          imageUri: str(parsed.imageUri) ?? null,
          boundIpName: str(parsed.boundIpName) ?? null,
          content: str(parsed.text) ?? '[图片]',
        };
      }
    }
  }
  return base;
}

/** The voice envelope after a patch: a played bubble never becomes unplayed. */
export function mergeVoiceEnvelope(
  stored: string | null,
  patch: Partial<ImVoice>,
): { content: string; transcript: string } {
  // A missing or unreadable envelope counts as empty, so the patch and the defaults make a fresh
  // one. Stored keys outside the list below are lost on rewrite.
  const previous = (stored ? parseObject(stored) : null) ?? {};
  // An explicit undefined counts as not given, but an empty string does replace the stored
  // transcription.
  const transcription =
    'transcription' in patch && patch.transcription !== undefined
      ? patch.transcription
      : (str(previous.transcription) ?? str(previous.text) ?? '');
  const style = 'style' in patch && patch.style !== undefined ? patch.style : str(previous.style);
  // A stored `durationMs` of 3000 with `isPlayed` true, patched with `isPlayed` false, stays 3000
  // and true.
  return {
    content: compact([
      ['type', 'voice'],
      ['audioUri', patch.audioUri !== undefined ? patch.audioUri : (str(previous.audioUri) ?? '')],
      ['durationMs', patch.durationMs !== undefined ? patch.durationMs : (num(previous.durationMs) ?? 1000)],
      ['transcription', transcription],
      ['isPlayed', previous.isPlayed === true || patch.isPlayed === true],
      ['style', style],
    ]),
    transcript: transcription,
  };
}
