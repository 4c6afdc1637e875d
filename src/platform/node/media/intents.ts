import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { emitPlatformEvent } from '../../eventHub';
import { NATIVE_INTENT_EVENT, type ExternalOpen, type ShareIntent, type SharedItem } from '../../lumenoMediaModule';
import { dataLayout, type DataLayout } from '../dataDirectory';
import { copyHostFilesInto, mimeTypeForName, pathToFileUri, safeFileName } from './paths';

// Files shared into the app or opened with it from the host machine (a command-line flag, a drop
// onto the page). They are copied under "incoming/" of the app's cache, and the app sees the
// same records and events a phone's share sheet and open-with would give it.

export const VIEW_ACTION = 'android.intent.action.VIEW';

interface PendingIntents {
  share: ShareIntent | null;
  externalOpen: ExternalOpen | null;
}

const pending = new Map<string, PendingIntents>();

function pendingFor(dataDirectory: string): PendingIntents {
  const key = path.resolve(dataDirectory);
  let entry = pending.get(key);
  if (!entry) {
    entry = { share: null, externalOpen: null };
    pending.set(key, entry);
  }
  return entry;
}

async function copyIncoming(dataDirectory: string, sources: string[]): Promise<SharedItem[]> {
  const directory = path.join(
    dataLayout(path.resolve(dataDirectory)).cache,
    'incoming',
    `${Date.now()}-${crypto.randomBytes(4).toString('hex')}`,
  );
  const copies = await copyHostFilesInto(directory, sources);
  return copies.map(({ path: target, name, size }) => ({
    uri: pathToFileUri(target),
    name,
    mimeType: mimeTypeForName(name),
    size,
  }));
}

/** Under the host's private folder: where the bytes of files dropped onto the page are put down first. */
export const SHARE_STAGING_FOLDER = 'share-staging';

/**
 * Removes what drops a stopped host was writing left in the share staging folder (each drop
 * removes its own folder once shared; only a killed host leaves one). Run at the host's start.
 */
export async function sweepShareStaging(layout: DataLayout): Promise<void> {
  await fs.promises.rm(path.join(layout.host, SHARE_STAGING_FOLDER), { recursive: true, force: true });
}

/**
 * Files dropped onto the page arrive as bytes: they are written to a private staging folder
 * and shared like host files.
 */
export async function deliverSharedBytes(
  dataDirectory: string,
  files: { name: string; data: Uint8Array }[],
): Promise<ShareIntent> {
  if (!files.length) throw new Error('Nothing to share.');
  const staging = path.join(dataLayout(path.resolve(dataDirectory)).host, SHARE_STAGING_FOLDER, crypto.randomUUID());
  await fs.promises.mkdir(staging, { recursive: true });
  try {
    const paths: string[] = [];
    for (const [index, file] of files.entries()) {
      const directory = path.join(staging, String(index));
      await fs.promises.mkdir(directory);
      const target = path.join(directory, safeFileName(file.name));
      await fs.promises.writeFile(target, file.data);
      paths.push(target);
    }
    return await deliverShareIntent(dataDirectory, paths, { whileOpen: true });
  } finally {
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/**
 * Shares host files into the app: returns the intent and tells a running page. A share made
 * while the app is open (a drop onto the page) only goes to that page: it is no entry a later
 * start would open again.
 */
export async function deliverShareIntent(
  dataDirectory: string,
  paths: string[],
  options: { whileOpen?: boolean } = {},
): Promise<ShareIntent> {
  if (!paths.length) throw new Error('Nothing to share.');
  const items = await copyIncoming(dataDirectory, paths);
  const shareIntent: ShareIntent = { hasShare: items.length > 0, items };
  if (options.whileOpen) {
    emitPlatformEvent(NATIVE_INTENT_EVENT, { kind: 'share', shareIntent, whileOpen: true });
    return shareIntent;
  }
  pendingFor(dataDirectory).share = shareIntent;
  emitPlatformEvent(NATIVE_INTENT_EVENT, { kind: 'share', shareIntent });
  return shareIntent;
}

/** Opens one host file with the app. */
export async function deliverExternalOpen(dataDirectory: string, filePath: string): Promise<ExternalOpen> {
  const [item] = await copyIncoming(dataDirectory, [filePath]);
  const externalOpen: ExternalOpen = {
    uri: item.uri,
    action: VIEW_ACTION,
    name: item.name,
    mimeType: item.mimeType,
    fileSize: item.size,
  };
  pendingFor(dataDirectory).externalOpen = externalOpen;
  emitPlatformEvent(NATIVE_INTENT_EVENT, { kind: 'externalOpen', externalOpen });
  return externalOpen;
}

export function initialShareIntent(dataDirectory: string): ShareIntent {
  return pendingFor(dataDirectory).share ?? { hasShare: false, items: [] };
}

export function initialExternalOpen(dataDirectory: string): ExternalOpen | null {
  return pendingFor(dataDirectory).externalOpen;
}

/** The share (or open-with) entry is done; later starts see none. */
export function finishIntents(dataDirectory: string): void {
  const entry = pendingFor(dataDirectory);
  entry.share = null;
  entry.externalOpen = null;
}
