// A role card's greeting as the first message of a chat with the role: cleaned as the role's pages
// show it (placeholders resolved to the role's name and "你", markers dropped). The card keeps its
// text as written.
import { sanitizeRolePromptForDisplay } from './rolePromptDisplay';

export function roleGreetingText(firstMessage: string | null | undefined, roleName: string | null | undefined): string {
  return sanitizeRolePromptForDisplay(firstMessage, { mode: 'cleaned', roleName });
}

const ROLE_PREVIEW_LENGTH = 80;

/** The AI thread list's preview of a role chat that holds only its greeting. */
export function roleGreetingPreview(greeting: string): string | null {
  const text = greeting.trim().slice(0, ROLE_PREVIEW_LENGTH).trim();
  return text || null;
}
