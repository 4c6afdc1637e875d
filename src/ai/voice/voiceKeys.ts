// API keys of voice presets in the secure store, per space. A key is stored in its own preset's
// slot together with the host it was entered for, and it is only ever handed out for that host:
// a lookup falls back to another slot only when that slot's host is the same.
import type { DataSpace } from '../../database/dataSpace';
import { warnOnFailure } from '../../lib/log';
import { platform } from '../../platform';

export const presetKeySlot = (space: DataSpace, presetId: string) => `lumeno.voice.presetKey.${space}.${presetId}`;
const indexSlot = (space: DataSpace) => `lumeno.voice.keyIndex.${space}`;

interface StoredKey {
  host: string;
  key: string;
}

/** The lower-cased host of a base URL, or the empty text when it has none. */
export function voiceKeyHost(baseUrl: string | null | undefined): string {
  try {
    return new URL((baseUrl ?? '').trim()).host.toLowerCase();
  } catch {
    return '';
  }
}

function parseStored(value: string | null): StoredKey | null {
  if (!value) return null;
  try {
    const parsed = JSON.parse(value) as Partial<StoredKey>;
    if (typeof parsed.key === 'string' && parsed.key && typeof parsed.host === 'string')
      return { host: parsed.host, key: parsed.key };
  } catch {
    // Not one of ours: unusable, since its host is unknown.
  }
  return null;
}

async function readIndex(space: DataSpace): Promise<string[]> {
  try {
    const list = JSON.parse((await platform.secureStore.getItem(indexSlot(space))) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

async function writeIndex(space: DataSpace, ids: string[]): Promise<void> {
  if (ids.length === 0) await platform.secureStore.deleteItem(indexSlot(space));
  else await platform.secureStore.setItem(indexSlot(space), JSON.stringify(ids));
}

/** The key for `presetId` at the host of `baseUrl`: its own slot, else a slot of the same host. */
export async function getVoicePresetApiKey(
  space: DataSpace,
  presetId: string,
  baseUrl: string | null | undefined,
): Promise<string | null> {
  const host = voiceKeyHost(baseUrl);
  if (!host) return null;
  const own = parseStored(await platform.secureStore.getItem(presetKeySlot(space, presetId)));
  if (own && own.host === host) return own.key;
  for (const id of await readIndex(space)) {
    if (id === presetId) continue;
    const stored = parseStored(await platform.secureStore.getItem(presetKeySlot(space, id)));
    if (stored && stored.host === host) return stored.key;
  }
  return null;
}

export async function hasVoicePresetApiKey(
  space: DataSpace,
  presetId: string,
  baseUrl: string | null | undefined,
): Promise<boolean> {
  return (await getVoicePresetApiKey(space, presetId, baseUrl)) !== null;
}

/** Stores the trimmed key in the preset's own slot for the host of `baseUrl`; an empty value deletes it. */
export async function setVoicePresetApiKey(
  space: DataSpace,
  presetId: string,
  value: string,
  baseUrl: string | null | undefined,
): Promise<void> {
  const key = value.trim();
  const host = voiceKeyHost(baseUrl);
  if (!key || !host) {
    await deleteVoicePresetApiKey(space, presetId);
    return;
  }
  await platform.secureStore.setItem(presetKeySlot(space, presetId), JSON.stringify({ host, key }));
  const ids = await readIndex(space);
  if (!ids.includes(presetId)) await writeIndex(space, [...ids, presetId]);
}

export async function deleteVoicePresetApiKey(space: DataSpace, presetId: string): Promise<void> {
  await platform.secureStore.deleteItem(presetKeySlot(space, presetId));
  const ids = await readIndex(space);
  if (ids.includes(presetId))
    await writeIndex(
      space,
      ids.filter((id) => id !== presetId),
    );
}

/** Every voice key of a space (the personal reset calls it). */
export async function clearVoiceKeys(space: DataSpace): Promise<void> {
  for (const id of await readIndex(space)) {
    await platform.secureStore
      .deleteItem(presetKeySlot(space, id))
      .catch(warnOnFailure('Lumeno voice key removal failed.'));
  }
  await platform.secureStore.deleteItem(indexSlot(space));
}
