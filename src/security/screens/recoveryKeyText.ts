/** The recovery key as the view shows and takes it. */

/** Letters and digits only, upper case. */
export const normalizeRecoveryKeyText = (text: string): string => text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();

/** "ABC-DEF" for a key of more than three characters. */
export function formatRecoveryKey(key: string): string {
  const clean = normalizeRecoveryKeyText(key);
  return clean.length > 3 ? `${clean.slice(0, 3)}-${clean.slice(3, 6)}` : clean;
}

/** What the custom input keeps of a change: letters and digits, upper case, at most 6. */
export const customKeyInput = (text: string): string => normalizeRecoveryKeyText(text).slice(0, 6);

export const isCompleteCustomKey = (text: string): boolean => /^[A-Z0-9]{6}$/.test(text);
