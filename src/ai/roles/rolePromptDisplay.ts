/**
 * How role texts from card files are shown: placeholders for the character and the user resolved
 * to readable words, start and instruction markers dropped, and tags that are placeholders or
 * system words hidden. Display only: stored texts and what a model receives stay as written.
 */

export type RolePromptDisplayMode = 'raw' | 'cleaned';

export interface RolePromptDisplayOptions {
  mode: RolePromptDisplayMode;
  roleName?: string | null;
  userNickname?: string | null;
}

const CHAR_PLACEHOLDER = /\{\{\s*char\s*\}\}|\{\s*char\s*\}|<\s*char\s*>|<\s*BOT\s*>/giu;
const USER_PLACEHOLDER = /\{\{\s*user\s*\}\}|\{\s*user\s*\}|<\s*user\s*>|<\s*USER\s*>/giu;
const START_MARKER = /<\s*START\s*>/giu;
const INSTRUCTION_MARKER = /###\s*(Instruction|Response|System):/giu;
const HIDDEN_TAG = /^#?(nsfw|system|prompt|bot|char|user)$/i;

export function sanitizeRolePromptForDisplay(
  text: string | null | undefined,
  options: RolePromptDisplayOptions,
): string {
  if (!text) return '';
  if (options.mode === 'raw') return text;
  const roleWord = options.roleName?.trim() || '角色';
  const userWord = options.userNickname?.trim() || '你';
  return (
    text
      // Functions, so that "$" in a name is never read as a replacement pattern.
      .replace(CHAR_PLACEHOLDER, () => roleWord)
      .replace(USER_PLACEHOLDER, () => userWord)
      .replace(START_MARKER, '')
      .replace(INSTRUCTION_MARKER, '')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  );
}

export function sanitizeRoleTags(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  const out: string[] = [];
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const text = tag.trim();
    if (!text || /[{}<>]/.test(text) || HIDDEN_TAG.test(text)) continue;
    out.push(text);
  }
  return out;
}
