// Sticker pictures named by a web address: the page draws only its own files, so each one is
// fetched once into the cache directory and drawn from there. Only addresses under the configured
// sticker base are fetched (the catalogue names them under the build's base, which a run's own
// base replaces); a download is written under a staging name and kept only when it is an image.
import { getAppConfig, getStickerBaseUrl } from '../../platform/framework/appConfig';
import { platform } from '../../platform';
import { sha256HexSync } from '../../platform/syncHash';
import { detectImageTypeFromMagicBytes, MAGIC_BYTES_LENGTH } from '../../library/import/packageFiles';

const REMOTE = /^https?:\/\//iu;
const trimBase = (base: string) => base.trim().replace(/\/+$/u, '');

/** The address to fetch for a catalogue address, or null when it lies outside the sticker base. */
export function stickerFetchAddress(uri: string, buildBase: string, runBase: string): string | null {
  const build = trimBase(buildBase);
  const run = trimBase(runBase);
  let path: string | null = null;
  if (build && uri.startsWith(`${build}/`)) path = uri.slice(build.length + 1);
  else if (run && uri.startsWith(`${run}/`)) path = uri.slice(run.length + 1);
  if (path === null || path === '' || !run) return null;
  // A catalogue path is a few plain segments; anything that climbs or carries a query is refused.
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  if (/[?#\\]/u.test(path)) return null;
  return `${run}/${path}`;
}

async function cacheFolder(): Promise<string> {
  const cache = await platform.fileSystem.getCacheDirectory();
  if (!cache) throw new Error('缓存目录不可用。');
  return `${cache.endsWith('/') ? cache : `${cache}/`}sticker_images/`;
}

/**
 * Downloads `url` to `target`: a staging file first, moved into place only after a 200 answer
 * whose bytes are an image. A refused or failed download leaves no file. True when stored.
 */
export async function downloadImageFile(url: string, target: string): Promise<boolean> {
  const staging = `${target}.part_${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  try {
    const result = await platform.fileSystem.download(url, staging);
    if (result.status !== 200) return false;
    const head = await platform.fileSystem.readHeadAsBase64(staging, MAGIC_BYTES_LENGTH);
    if (!detectImageTypeFromMagicBytes(head)) return false;
    await platform.fileSystem.move(staging, target);
    return true;
  } catch {
    return false;
  } finally {
    await platform.fileSystem.delete(staging, { idempotent: true }).catch(() => undefined);
  }
}

const pending = new Map<string, Promise<string | null>>();

/** A local file for a sticker picture: app files as they are, web addresses fetched once. */
export function localStickerImageUri(uri: string): Promise<string | null> {
  const address = uri.trim();
  if (!REMOTE.test(address)) return Promise.resolve(address || null);
  const running = pending.get(address);
  if (running) return running;
  const task = (async () => {
    const url = stickerFetchAddress(address, getAppConfig().stickers.baseUrl, await getStickerBaseUrl());
    if (!url) return null;
    const folder = await cacheFolder();
    const target = `${folder}${sha256HexSync(url)}.png`;
    const info = await platform.fileSystem.getInfo(target).catch(() => null);
    if (info?.exists && (info.size ?? 0) > 0) return target;
    await platform.fileSystem.ensureDirectories([folder]);
    return (await downloadImageFile(url, target)) ? target : null;
  })()
    .catch(() => null)
    .then((result) => {
      if (!result) pending.delete(address);
      return result;
    });
  pending.set(address, task);
  return task;
}
