/** The time the app may stay in the background before the personal space locks itself. */
import { platform } from '../platform';

/**
 * Holds the milliseconds as decimal text; under another key a saved choice would no longer be
 * found and the default would apply.
 */
export const PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY = 'lumeno.personal.backgroundLockTimeoutMs.v1';
export const DEFAULT_PERSONAL_BACKGROUND_LOCK_TIMEOUT_MS = 60_000;

/**
 * Also the list of accepted values: a stored value whose option is removed here reads back as the
 * default.
 */
export const PERSONAL_BACKGROUND_LOCK_OPTIONS: readonly { value: number; label: string }[] = [
  { value: 0, label: '立即锁定' },
  { value: 10_000, label: '10 秒' },
  { value: 30_000, label: '30 秒' },
  { value: 60_000, label: '1 分钟' },
  { value: 300_000, label: '5 分钟' },
  { value: 1_800_000, label: '30 分钟' },
  { value: -1, label: '永不锁定' },
];

const timeoutListeners = new Set<(value: number) => void>();

export function isValidPersonalBackgroundLockTimeoutMs(value: number): boolean {
  return PERSONAL_BACKGROUND_LOCK_OPTIONS.some((option) => option.value === value);
}

/**
 * The fallback label repeats the default's, so the two must change together.
 */
export function getPersonalBackgroundLockLabel(value: number): string {
  return PERSONAL_BACKGROUND_LOCK_OPTIONS.find((option) => option.value === value)?.label ?? '1 分钟';
}

/**
 * Never rejects: a failed read gives the default too.
 */
export async function getPersonalBackgroundLockTimeoutMs(): Promise<number> {
  try {
    const text = await platform.secureStore.getItem(PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY);
    // Number('') is 0, which is a valid option, so blank text would otherwise mean locking at
    // once.
    if (text === null || text.trim() === '') return DEFAULT_PERSONAL_BACKGROUND_LOCK_TIMEOUT_MS;
    const value = Number(text);
    // Text such as "abc" becomes NaN, which equals no option, and "45000" is not offered; both
    // give 60000.
    return isValidPersonalBackgroundLockTimeoutMs(value) ? value : DEFAULT_PERSONAL_BACKGROUND_LOCK_TIMEOUT_MS;
  } catch {
    return DEFAULT_PERSONAL_BACKGROUND_LOCK_TIMEOUT_MS;
  }
}

export async function setPersonalBackgroundLockTimeoutMs(value: number): Promise<void> {
  if (!isValidPersonalBackgroundLockTimeoutMs(value)) throw new Error('不支持的后台锁定时间选项。');
  // Listeners hear of a value only after it is stored; a failed write rejects before reaching
  // them.
  await platform.secureStore.setItem(PERSONAL_BACKGROUND_LOCK_TIMEOUT_KEY, String(value));
  // The copy keeps this round unchanged when a listener subscribes or unsubscribes during it.
  for (const listener of [...timeoutListeners]) {
    try {
      listener(value);
    } catch {
      // skipped
    }
  }
}

/**
 * The listener gets later changes only, so the current value must be read separately.
 */
export function subscribePersonalBackgroundLockTimeout(listener: (value: number) => void): () => void {
  timeoutListeners.add(listener);
  return () => {
    timeoutListeners.delete(listener);
  };
}
