/**
 * The product documents shipped with the app, made display-ready: each picture named by an
 * "assets/" path is fetched once from the site into a cache of the normal space and inlined as a
 * data URI, or left as its web address when no cached copy can be had. Finished texts stay in memory.
 */
import { platform } from '../../platform';
import { getRemoteServiceSections } from '../../platform/framework/appConfig';
import { sha256HexSync } from '../../platform/syncHash';
import { ensureLocalDirectory } from '../../storage/fileHelpers';
import { getAiDocumentsDir, joinStoragePath, normalizeDirectoryUri } from '../../storage/storagePaths';
import { asRecord, nonEmptyText } from '../remote/remoteJson';
import algorithmsText from './texts/algorithms.md?raw';
import featuresText from './texts/features.md?raw';
import handbookText from './texts/handbook.md?raw';
import manualText from './texts/manual.md?raw';
import readmeText from './texts/readme.md?raw';

export type ProductDocumentationKind = 'manual' | 'readme' | 'handbook' | 'feature' | 'algorithms';

export const PRODUCT_DOCUMENTATION_ASSETS_DIR = 'product_documentation_assets_v2';
export const MAX_ASSET_BYTES = 4 * 1024 * 1024;
const ASSET_LINK = /\(((?:docs\/)?assets\/[^)\s]+)\)/g;
/** A picture of an asset link, its caption captured first. */
const ASSET_PICTURE = /!\[([^\]\n]*)\]\(((?:docs\/)?assets\/[^)\s]+)\)/g;

/**
 * A picture that could not be had stands as its caption. The reader shows only pictures carried
 * inside the text, so a web address there would be a broken image.
 */
function captionInPlace(caption: string): string {
  const text = caption.trim();
  return text ? `*图：${text}*` : '*（图片暂不可用）*';
}

function withPicturesAsCaptions(text: string, available: (path: string) => boolean): string {
  return text.replace(ASSET_PICTURE, (match, caption: string, path: string) =>
    available(path) ? match : captionInPlace(caption),
  );
}

export interface ProductDocumentationDeps {
  /** The document's text as it ships, pictures named by their "assets/" paths. */
  rawText(kind: string): string;
  siteBaseUrl(): Promise<string | null>;
}

// The texts are small and ship inside the app, so a document can be drawn the moment it opens.
const SHIPPED: Record<ProductDocumentationKind, string> = {
  manual: manualText,
  readme: readmeText,
  handbook: handbookText,
  feature: featuresText,
  algorithms: algorithmsText,
};

const defaultDeps: ProductDocumentationDeps = {
  rawText: (kind) => SHIPPED[kind as ProductDocumentationKind] ?? '',
  async siteBaseUrl() {
    const base = nonEmptyText(asRecord((await getRemoteServiceSections()).site).baseUrl);
    return base ? normalizeDirectoryUri(base) : null;
  },
};
let deps = defaultDeps;

export function setProductDocumentationDepsForTests(next: ProductDocumentationDeps | null): void {
  deps = next ?? defaultDeps;
  resolved.clear();
  pending.clear();
  downloads.clear();
}

export const getPublicAssetPath = (path: string) =>
  path.startsWith('docs/assets/') ? path.slice('docs/'.length) : path;

export function getAssetMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  if (extension === 'jpg' || extension === 'jpeg') return 'image/jpeg';
  if (extension === 'webp') return 'image/webp';
  if (extension === 'gif') return 'image/gif';
  if (extension === 'svg') return 'image/svg+xml';
  return 'image/png';
}

/** The cache name comes from a hash of the public path, never from its text; the extension is kept for the type. */
export function getCachedAssetFileName(path: string): string {
  const publicPath = getPublicAssetPath(path);
  const dot = publicPath.lastIndexOf('.');
  const extension =
    dot >= 0
      ? publicPath
          .slice(dot + 1)
          .toLowerCase()
          .replace(/[^a-z0-9]/g, '')
          .slice(0, 8)
      : '';
  return `asset_${sha256HexSync(publicPath).slice(0, 32)}${extension ? `.${extension}` : ''}`;
}

export function extractProductDocumentationAssetPaths(text: string): string[] {
  return [...new Set([...text.matchAll(ASSET_LINK)].map((match) => match[1]))];
}

const assetsDir = () => joinStoragePath(getAiDocumentsDir('normal'), PRODUCT_DOCUMENTATION_ASSETS_DIR);
const remoteUri = (base: string | null, path: string) =>
  base ? `${base}${getPublicAssetPath(path)}` : getPublicAssetPath(path);

const headerValue = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];

const downloads = new Map<string, Promise<string | null>>();

async function usableFile(uri: string): Promise<boolean> {
  const info = await platform.fileSystem.getInfo(uri);
  return info.exists && !info.isDirectory && (info.size ?? 0) > 0;
}

async function download(path: string, base: string): Promise<string | null> {
  const cache = joinStoragePath(normalizeDirectoryUri(assetsDir()), getCachedAssetFileName(path));
  if (await usableFile(cache)) return cache;
  await ensureLocalDirectory(normalizeDirectoryUri(assetsDir()));
  // Each download writes a name of its own.
  const temporary = `${cache}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.download`;
  try {
    const result = await platform.fileSystem.download(`${base}${getPublicAssetPath(path)}`, temporary);
    if (result.status !== 200) throw new Error(`Unexpected status ${result.status} while downloading ${path}`);
    const type = (headerValue(result.headers, 'content-type') ?? 'unknown').toLowerCase();
    if (!type.startsWith('image/')) throw new Error(`Unexpected content type ${type} while downloading ${path}`);
    const info = await platform.fileSystem.getInfo(temporary);
    if (!info.exists || info.isDirectory || !(info.size ?? 0))
      throw new Error(`Downloaded product documentation asset is empty: ${path}`);
    if ((info.size ?? 0) > MAX_ASSET_BYTES) throw new Error(`Product documentation asset too large: ${path}`);
    await platform.fileSystem.delete(cache, { idempotent: true });
    await platform.fileSystem.move(temporary, cache);
    return cache;
  } catch (error) {
    await platform.fileSystem.delete(temporary, { idempotent: true }).catch(() => undefined);
    console.warn(
      'Lumeno product documentation asset prefetch failed.',
      path,
      error instanceof Error ? error.message : 'unknown error',
    );
    return null;
  }
}

/** The cached file of an asset, fetched once; calls that need the same file share one download. */
export function ensureProductDocumentationAssetCached(path: string, base: string): Promise<string | null> {
  const key = getCachedAssetFileName(path);
  const running = downloads.get(key);
  if (running) return running;
  const started = download(path, base).finally(() => downloads.delete(key));
  downloads.set(key, started);
  return started;
}

async function buildCachedAssetDataUri(path: string, base: string | null): Promise<string | null> {
  if (!base) return null;
  const file = await ensureProductDocumentationAssetCached(path, base);
  if (!file) return null;
  const content = await platform.fileSystem.readAsString(file, 'base64');
  return content ? `data:${getAssetMimeType(path)};base64,${content}` : null;
}

export async function buildProductDocumentationMarkdownWithCachedAssets(kind: string): Promise<string> {
  const raw = deps.rawText(kind);
  const paths = extractProductDocumentationAssetPaths(raw);
  if (paths.length === 0) return raw;
  const base = await deps.siteBaseUrl();
  const inlined = new Map(
    await Promise.all(paths.map(async (path) => [path, await buildCachedAssetDataUri(path, base)] as const)),
  );
  return withPicturesAsCaptions(raw, (path) => Boolean(inlined.get(path))).replace(
    ASSET_LINK,
    (_match, path: string) => `(${inlined.get(path) ?? remoteUri(base, path)})`,
  );
}

/** Links to assets point at the site; their pictures, not carried in the text, stand as captions. */
export async function normalizeProductDocumentationMarkdown(text: string): Promise<string> {
  const base = await deps.siteBaseUrl().catch(() => null);
  return withPicturesAsCaptions(text, () => false).replace(
    ASSET_LINK,
    (_match, path: string) => `(${remoteUri(base, path)})`,
  );
}

const resolved = new Map<string, string>();
const pending = new Map<string, Promise<string>>();

async function resolveProductDocumentationMarkdown(kind: string): Promise<string> {
  let text: string;
  try {
    text = await buildProductDocumentationMarkdownWithCachedAssets(kind);
  } catch (error) {
    console.warn(
      'Lumeno product documentation markdown fallback to remote assets.',
      error instanceof Error ? error.message : error,
    );
    text = await normalizeProductDocumentationMarkdown(deps.rawText(kind));
  }
  resolved.set(kind, text);
  return text;
}

export function getProductDocumentationMarkdown(kind: string = 'manual'): Promise<string> {
  const done = resolved.get(kind);
  if (done !== undefined) return Promise.resolve(done);
  let running = pending.get(kind);
  if (!running) {
    running = resolveProductDocumentationMarkdown(kind).finally(() => pending.delete(kind));
    pending.set(kind, running);
  }
  return running;
}

/**
 * The document as it can be drawn at once: the finished text once it is had, else the shipped
 * text with its pictures as their captions, which the finished text replaces when its pictures
 * are fetched (the first open may wait on the site for each of them).
 */
export function getProductDocumentationDraft(kind: string): string {
  return (
    resolved.get(kind) ??
    withPicturesAsCaptions(deps.rawText(kind), () => false).replace(
      ASSET_LINK,
      (_match, path: string) => `(${remoteUri(null, path)})`,
    )
  );
}

export const getPreloadedProductDocumentationMarkdown = (kind: string = 'manual') => resolved.get(kind) ?? '';

export async function prefetchProductDocumentationAssets(kind: string = 'manual'): Promise<void> {
  await getProductDocumentationMarkdown(kind);
}
