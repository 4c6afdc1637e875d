// The global IM companion settings of a space: one JSON record under "imCompanionGlobalSettings"
// in the space's settings table. Stored keys beyond the known fields are kept through reads and
// saves; a record that does not parse reads as the defaults and is replaced by the next save.
import { runWithDatabaseSpace } from '../../database';
import type { DataSpace } from '../../database/dataSpace';
import { settingsRepository } from '../../database/repositories/settingsRepository';

export const IM_GLOBAL_SETTINGS_KEY = 'imCompanionGlobalSettings';

export type ImIntervalMode = 'fast' | 'medium' | 'slow' | 'random' | 'custom';
export type ImCharSpeedGear = 'fast' | 'medium' | 'slow' | 'custom';

export interface ImGlobalSettings {
  intervalMode: ImIntervalMode;
  customIntervalMs: number;
  charDelayEnabled: boolean;
  charSpeedGear: ImCharSpeedGear;
  customCharSpeedMs: number;
  debounceWaitSec: number;
  globalHeartbeatEnabled: boolean;
  globalProactiveEnabled: boolean;
  globalDndEnabled: boolean;
  globalDndStartTime: string;
  globalDndEndTime: string;
  globalVoiceReplyEnabled: boolean;
}

export const DEFAULT_IM_GLOBAL_SETTINGS: Readonly<ImGlobalSettings> = Object.freeze({
  intervalMode: 'medium',
  customIntervalMs: 320,
  charDelayEnabled: false,
  charSpeedGear: 'medium',
  customCharSpeedMs: 40,
  debounceWaitSec: 0,
  globalHeartbeatEnabled: true,
  globalProactiveEnabled: true,
  globalDndEnabled: true,
  globalDndStartTime: '23:00',
  globalDndEndTime: '07:30',
  globalVoiceReplyEnabled: true,
});

type Listener = (space: DataSpace, settings: ImGlobalSettings) => void;

// Only a counter per space is kept here, never a copy of the record: holders that follow the
// settings (the burst dispatcher) compare it with the one they read and read again when it moved.
const revisions: Record<DataSpace, number> = { normal: 0, personal: 0 };
const listeners = new Set<Listener>();

export function getImGlobalSettingsRevision(space: DataSpace): number {
  return revisions[space];
}

/** Called after every save with the saved record; the returned function removes the listener. */
export function subscribeImGlobalSettings(listener: Listener): () => void {
  const entry: Listener = (space, settings) => listener(space, settings);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** The stored record over the defaults; a stored field wins, also one of an unexpected type. */
export function parseImGlobalSettings(text: string | null | undefined): ImGlobalSettings {
  if (!text) return { ...DEFAULT_IM_GLOBAL_SETTINGS };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_IM_GLOBAL_SETTINGS };
    return { ...DEFAULT_IM_GLOBAL_SETTINGS, ...(parsed as Partial<ImGlobalSettings>) };
  } catch {
    return { ...DEFAULT_IM_GLOBAL_SETTINGS };
  }
}

export function getImGlobalSettings(space: DataSpace = 'normal'): Promise<ImGlobalSettings> {
  return runWithDatabaseSpace(space, async (db) =>
    parseImGlobalSettings(await settingsRepository.getValue(db, IM_GLOBAL_SETTINGS_KEY)),
  );
}

export async function setImGlobalSettings(
  space: DataSpace,
  changes: Partial<ImGlobalSettings>,
): Promise<ImGlobalSettings> {
  const saved = await runWithDatabaseSpace(space, async (db) => {
    const merged = {
      ...parseImGlobalSettings(await settingsRepository.getValue(db, IM_GLOBAL_SETTINGS_KEY)),
      ...changes,
    };
    await settingsRepository.setValue(db, IM_GLOBAL_SETTINGS_KEY, JSON.stringify(merged));
    return merged;
  });
  revisions[space] += 1;
  for (const listener of [...listeners]) {
    try {
      listener(space, saved);
    } catch {
      // A failing holder must not fail the save.
    }
  }
  return saved;
}

/** Whether companions may write first in this space at all (the wake-up and staged reveals ask). */
export async function isGlobalProactiveEnabled(space: DataSpace): Promise<boolean> {
  return (await getImGlobalSettings(space)).globalProactiveEnabled !== false;
}
