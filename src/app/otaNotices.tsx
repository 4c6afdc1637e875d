/**
 * The two silent over-the-air components of the ready app: one downloads an available update
 * once per process (used from the next start), the other records the id of an update that is
 * running now. Neither draws anything.
 */
import { useEffect } from 'react';
import { overTheAirUpdates } from '../platform/framework/overTheAirUpdates';
import { errorMessage } from './runtimeServices';
import { readShellSetting, writeShellSetting } from './shellStorage';

export interface OtaService {
  isEnabled: boolean;
  isEmbeddedLaunch: boolean;
  updateId: string | null;
  checkForUpdateAsync(): Promise<{ isAvailable: boolean }>;
  fetchUpdateAsync(): Promise<unknown>;
}

export interface AppliedUpdateStore {
  read(): Promise<string | null>;
  write(id: string): Promise<void>;
}

type Warn = (message: string, detail?: string) => void;

const defaultWarn: Warn = (message, detail) => console.warn(message, detail ?? '');
const settingsStore: AppliedUpdateStore = {
  read: () => readShellSetting('lastAppliedUpdateNoticeId'),
  write: (id) => writeShellSetting('lastAppliedUpdateNoticeId', id),
};

let fetchStarted = false;
let handledUpdateId: string | null = null;

/** Downloads an available update once per process while `isMounted` still holds. */
export async function fetchOtaUpdateOnce(
  ota: OtaService,
  isMounted: () => boolean,
  warn: Warn = defaultWarn,
): Promise<void> {
  if (fetchStarted || !ota.isEnabled) return;
  fetchStarted = true;
  try {
    const check = await ota.checkForUpdateAsync();
    if (check.isAvailable && isMounted()) await ota.fetchUpdateAsync();
  } catch (error) {
    warn('Lumeno OTA update fetch notice failed.', errorMessage(error, 'unknown OTA update fetch notice error'));
  }
}

/** Stores the id of the running over-the-air update unless it is stored already. */
export async function recordAppliedOtaUpdate(
  ota: OtaService,
  store: AppliedUpdateStore = settingsStore,
  warn: Warn = defaultWarn,
): Promise<void> {
  const id = ota.updateId;
  if (!ota.isEnabled || ota.isEmbeddedLaunch || !id || handledUpdateId === id) return;
  try {
    if ((await store.read()) === id) return;
    await store.write(id);
    handledUpdateId = id;
  } catch (error) {
    warn('Lumeno applied update notice failed.', errorMessage(error, 'unknown applied update notice error'));
  }
}

/** Forgets what this process did (tests start each case afresh). */
export function resetOtaNoticesForTests(): void {
  fetchStarted = false;
  handledUpdateId = null;
}

export function AppOtaUpdateFetchNotice({ ota = overTheAirUpdates }: { ota?: OtaService }) {
  useEffect(() => {
    let mounted = true;
    void fetchOtaUpdateOnce(ota, () => mounted);
    return () => {
      mounted = false;
    };
  }, [ota]);
  return null;
}

export function AppUpdateAppliedNotice({ ota = overTheAirUpdates }: { ota?: OtaService }) {
  useEffect(() => {
    void recordAppliedOtaUpdate(ota);
  }, [ota]);
  return null;
}
