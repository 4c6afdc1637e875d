/**
 * The card JSON a role was imported from, as the exports read it back: the `data` object of a
 * card, else the object itself; nothing for blank, unparsable or non-object text. The text is
 * only parsed, never evaluated.
 */
import { isJsonObject, stringField } from './characterCardImport';

export type RoleSourceData = Record<string, unknown>;

export function readRoleSourceData(sourceJson: string | null | undefined): RoleSourceData | null {
  if (typeof sourceJson !== 'string' || !sourceJson.trim()) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(sourceJson);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  return isJsonObject(parsed.data) ? parsed.data : parsed;
}

/** A string member trimmed, else the empty text. */
export function sourceField(source: RoleSourceData | null, key: string): string {
  return source ? stringField(source[key]) : '';
}

/** The trimmed non-empty strings of an array member, else an empty list. */
export function sourceList(source: RoleSourceData | null, key: string): string[] {
  const value = source?.[key];
  if (!Array.isArray(value)) return [];
  return value.map(stringField).filter((text) => text.length > 0);
}
