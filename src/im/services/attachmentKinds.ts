// What a picked file is: image or document by its MIME type, name and address, confirmed by its
// first bytes; the extension a stored copy of an image takes; and whether decoded text is garbled.
import { detectImageTypeFromMagicBytes } from '../../library/import/packageFiles';

export type AttachmentKind = 'image' | 'document';

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'heif', 'avif', 'svg'];
const MIME_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/avif': 'avif',
};

/** The lower-case extension of a name or address without its dot; the query and fragment are cut. */
export function extensionOf(nameOrUri: string | null | undefined): string {
  const path = String(nameOrUri ?? '').split(/[?#]/u)[0] ?? '';
  const last = path.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(dot + 1).toLowerCase() : '';
}

/** Image or document from the MIME type, the name and the address; SVG is an image only when asked. */
export function attachmentKindOf(
  mimeType: string | null | undefined,
  name: string | null | undefined,
  uri: string | null | undefined,
  options: { svgIsImage?: boolean } = {},
): AttachmentKind {
  const mime = (mimeType ?? '').toLowerCase().trim();
  const extension = extensionOf(name) || extensionOf(uri);
  const isSvg = mime === 'image/svg+xml' || extension === 'svg';
  if (isSvg) return options.svgIsImage ? 'image' : 'document';
  if (mime.startsWith('image/')) return 'image';
  if (IMAGE_EXTENSIONS.includes(extension)) return 'image';
  return 'document';
}

/** The extension of a stored image copy: from the MIME type, else the name, else the address; "jpg" at last. */
export function imageFileExtension(
  mimeType: string | null | undefined,
  name: string | null | undefined,
  uri: string | null | undefined,
): string {
  const fromMime = MIME_EXTENSIONS[(mimeType ?? '').toLowerCase().trim()];
  if (fromMime) return fromMime;
  for (const candidate of [extensionOf(name), extensionOf(uri)]) {
    if (candidate && IMAGE_EXTENSIONS.includes(candidate) && candidate !== 'svg')
      return candidate === 'jpeg' ? 'jpg' : candidate;
  }
  return 'jpg';
}

/**
 * The kind by the bytes as well as the name: a file is an image only when its first bytes are one
 * (PNG, JPEG, WebP, GIF, BMP), and bytes of an image make it one whatever its name says. HEIC and
 * AVIF, which the sniffer does not know, keep what their name says.
 */
export function confirmAttachmentKind(
  declared: AttachmentKind,
  headBase64: string | null,
  extension: string,
): { kind: AttachmentKind; extension: string | null } {
  const detected = headBase64 ? detectImageTypeFromMagicBytes(headBase64) : null;
  if (detected) return { kind: 'image', extension: detected.extension };
  if (declared === 'image' && ['heic', 'heif', 'avif'].includes(extension)) return { kind: 'image', extension: null };
  return { kind: 'document', extension: null };
}

/**
 * Whether a decoded text is not usable as a document's text: it holds NUL characters, replacement
 * characters from failed decoding, or mostly control characters.
 */
export function isGarbledText(text: string): boolean {
  if (text.includes('\u0000')) return true;
  const sample = text.slice(0, 20000);
  if (sample.length === 0) return false;
  let bad = 0;
  for (const char of sample) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\uFFFD') bad += 1;
    else if (code < 32 && char !== '\n' && char !== '\r' && char !== '\t' && char !== '\f') bad += 1;
  }
  return bad / sample.length > 0.02;
}
