// Unsent composer text, one plain text file per chat and space. The normal space keeps its drafts
// directly under the documents directory, the personal space inside its own storage root, so a
// personal draft is never read in the normal space. The lock of the personal space first has every
// personal draft that waits for its save stored and waits for the saves under way, so a draft typed
// just before the lock is there after the next unlock and no save reaches the space once it is locked.
import type { DataSpace } from '../../database/dataSpace';
import { isPersonalSpaceAccessAllowed, PERSONAL_SPACE_LOCKED_MESSAGE } from '../../database/personalAccessGate';
import { registerService } from '../../lib/serviceRegistry';
import { platform } from '../../platform';
import { getStorageRootDir, joinStoragePath, whenStoragePathsReady } from '../../storage/storagePaths';

export const COMPOSER_DRAFTS_DIR_NAME = 'composer_drafts';
/** The draft key of a chat that has no thread yet. */
export const NEW_CHAT_DRAFT_KEY = 'new_chat';

async function draftDirectory(space: DataSpace): Promise<string> {
  // A locked personal space's files are not touched.
  if (space === 'personal' && !isPersonalSpaceAccessAllowed()) throw new Error(PERSONAL_SPACE_LOCKED_MESSAGE);
  const documents = await whenStoragePathsReady();
  if (!documents) throw new Error('Lumeno documents directory is unavailable on this platform.');
  const base = space === 'personal' ? getStorageRootDir('personal') : documents;
  return joinStoragePath(base, `${COMPOSER_DRAFTS_DIR_NAME}/`);
}

// The key is a thread id that a deep link can set to any text: it must stay one path segment.
function draftFile(directory: string, key: string): string {
  if (typeof key !== 'string' || key === '' || key.includes('/')) throw new Error('Invalid composer draft key.');
  return joinStoragePath(directory, `${key}.txt`);
}

/** Personal drafts whose save waits (each entry stores its draft now), and personal saves under way. */
const waitingPersonalDrafts = new Set<() => void>();
const personalSaves = new Set<Promise<unknown>>();

function trackedSave<T>(space: DataSpace, save: Promise<T>): Promise<T> {
  if (space !== 'personal') return save;
  personalSaves.add(save);
  const settled = () => personalSaves.delete(save);
  save.then(settled, settled);
  return save;
}

// The file calls of one draft's saves and clears go one after another, in the order they were
// asked for: an older save still under way never lands over a newer text or the draft's clearing.
// Whether the space takes the write is asked at once, as the call is made.
const draftWrites = new Map<string, Promise<unknown>>();

function inTurn<T>(space: DataSpace, key: string, write: (before: Promise<unknown>) => Promise<T>): Promise<T> {
  const slot = `${space}\u001f${key}`;
  const mine = write(draftWrites.get(slot) ?? Promise.resolve());
  draftWrites.set(slot, mine);
  const done = () => {
    if (draftWrites.get(slot) === mine) draftWrites.delete(slot);
  };
  mine.then(done, done);
  return mine;
}

/**
 * Registers a personal draft whose save may still wait: the lock calls `saveNow` (which stores the
 * draft when it holds unsaved text) before the space closes. Returns the removal.
 */
export function holdPersonalDraft(saveNow: () => void): () => void {
  waitingPersonalDrafts.add(saveNow);
  return () => {
    waitingPersonalDrafts.delete(saveNow);
  };
}

/**
 * For the lock, while the personal space is still open: stores every waiting personal draft now
 * and resolves once no personal draft save is under way.
 */
export async function flushPersonalComposerDrafts(): Promise<void> {
  for (const saveNow of [...waitingPersonalDrafts]) {
    try {
      saveNow();
    } catch (error) {
      console.warn('Failed to save composer draft', error);
    }
  }
  while (personalSaves.size > 0) await Promise.allSettled([...personalSaves]);
}

export async function getComposerDraft(space: DataSpace, key: string): Promise<string> {
  try {
    const file = draftFile(await draftDirectory(space), key);
    const info = await platform.fileSystem.getInfo(file);
    if (!info.exists || info.isDirectory) return '';
    return await platform.fileSystem.readAsString(file, 'utf8');
  } catch (error) {
    console.warn('Failed to read composer draft', error);
    return '';
  }
}

/** Stores the text (a blank one removes the draft); false when it could not be stored. */
export function storeComposerDraft(space: DataSpace, key: string, text: string): Promise<boolean> {
  return trackedSave(
    space,
    inTurn(space, key, (before) => writeDraft(space, key, text, before)),
  );
}

async function writeDraft(space: DataSpace, key: string, text: string, before: Promise<unknown>): Promise<boolean> {
  try {
    const directory = await draftDirectory(space);
    const file = draftFile(directory, key);
    await before;
    await platform.fileSystem.makeDirectory(directory, { intermediates: true });
    if (/\S/.test(text)) await platform.fileSystem.writeAsString(file, text, 'utf8');
    else await platform.fileSystem.delete(file, { idempotent: true });
    return true;
  } catch (error) {
    console.warn('Failed to save composer draft', error);
    return false;
  }
}

export async function setComposerDraft(space: DataSpace, key: string, text: string): Promise<void> {
  await storeComposerDraft(space, key, text);
}

export function clearComposerDraft(space: DataSpace, key: string): Promise<void> {
  return trackedSave(
    space,
    inTurn(space, key, (before) => removeDraft(space, key, before)),
  );
}

async function removeDraft(space: DataSpace, key: string, before: Promise<unknown>): Promise<void> {
  try {
    const file = draftFile(await draftDirectory(space), key);
    await before;
    await platform.fileSystem.delete(file, { idempotent: true });
  } catch (error) {
    console.warn('Failed to clear composer draft', error);
  }
}

registerService('flushPersonalComposerDrafts', flushPersonalComposerDrafts);

declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** The personal lock, before access ends: personal drafts waiting for their save are stored. */
    flushPersonalComposerDrafts: typeof flushPersonalComposerDrafts;
  }
}
