/**
 * Link previews, loaded on the reader's tap: the start of the page (at most 160000 code units,
 * 8000 ms in all, no redirects, public hosts only) and its title, description and image.
 */
import { httpFetch, type HttpFetchResponse } from '../../platform/http';

export const LINK_PREVIEW_TIMEOUT_MS = 8000;
export const LINK_PREVIEW_TEXT_BOUND = 160_000;
export const LINK_PREVIEW_ACCEPT = 'text/html,application/xhtml+xml;q=0.9';

export interface LinkPreviewMeta {
  title?: string;
  description?: string;
  image?: string;
  domain: string;
}

const ACCEPTED_TYPE = /^(?:text\/html|application\/xhtml\+xml)\b/i;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" };

export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&(amp|lt|gt|quot|#39|apos);/g, (_, name: string) => ENTITIES[name])
    .replace(/\s+/g, ' ')
    .trim();
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function pickMetaContent(html: string, key: string): string | undefined {
  const name = escapeRegExp(key);
  const keyFirst = new RegExp(
    String.raw`<meta\s[^>]*?\b(?:property|name)=(["'])${name}\1[^>]*?\bcontent=(["'])([^"']+)\2`,
    'i',
  );
  const contentFirst = new RegExp(
    String.raw`<meta\s[^>]*?\bcontent=(["'])([^"']+)\1[^>]*?\b(?:property|name)=(["'])${name}\3`,
    'i',
  );
  const first = keyFirst.exec(html);
  if (first) return decodeHtmlEntities(first[3]);
  const second = contentFirst.exec(html);
  return second ? decodeHtmlEntities(second[2]) : undefined;
}

export function pickTitle(html: string): string | undefined {
  const meta = pickMetaContent(html, 'og:title') ?? pickMetaContent(html, 'twitter:title');
  if (meta) return meta;
  const element = /<title\b[^>]*>([^<]+)<\/title>/i.exec(html);
  const title = element ? decodeHtmlEntities(element[1]) : '';
  return title || undefined;
}

export function resolveOgImageUrl(image: string | undefined, pageUrl: string): string | undefined {
  if (!image) return undefined;
  try {
    const resolved = new URL(image, pageUrl);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

export function getDomain(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '');
  } catch {
    return url;
  }
}

/** The page text, at most the bound; the download stops after the chunk that crosses it. */
export async function readBoundedHtml(response: HttpFetchResponse): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  try {
    for await (const chunk of response.body) {
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= LINK_PREVIEW_TEXT_BOUND) break;
    }
    if (text.length < LINK_PREVIEW_TEXT_BOUND) text += decoder.decode();
  } finally {
    await response.cancel().catch(() => undefined);
  }
  return text.slice(0, LINK_PREVIEW_TEXT_BOUND);
}

export async function fetchLinkPreviewMeta(url: string, signal?: AbortSignal): Promise<LinkPreviewMeta> {
  const response = await httpFetch(
    {
      url,
      method: 'GET',
      headers: { Accept: LINK_PREVIEW_ACCEPT },
      redirect: 'error',
      publicHostOnly: true,
      timeoutMs: LINK_PREVIEW_TIMEOUT_MS,
    },
    { signal },
  );
  const type = response.headers['content-type'] ?? '';
  if (response.status < 200 || response.status > 299 || !ACCEPTED_TYPE.test(type)) {
    await response.cancel().catch(() => undefined);
    throw new Error('Unsupported link preview response');
  }
  const html = await readBoundedHtml(response);
  const title = pickTitle(html);
  const description =
    pickMetaContent(html, 'og:description') ??
    pickMetaContent(html, 'description') ??
    pickMetaContent(html, 'twitter:description');
  const image = resolveOgImageUrl(pickMetaContent(html, 'og:image') ?? pickMetaContent(html, 'twitter:image'), url);
  if (!title && !description) throw new Error('Missing preview metadata');
  const meta: LinkPreviewMeta = { domain: getDomain(url) };
  if (title) meta.title = title;
  if (description) meta.description = description;
  if (image) meta.image = image;
  return meta;
}
