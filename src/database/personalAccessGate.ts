/**
 * Whether the personal space may be opened right now: the gate the database layer asks before it
 * opens the personal space. The lock service sets the answer (an active personal task token has
 * been issued); until it does, the personal space counts as locked.
 */
type AccessCheck = () => boolean;

let check: AccessCheck = () => false;

export function setPersonalSpaceAccessCheck(next: AccessCheck): void {
  check = next;
}

export function isPersonalSpaceAccessAllowed(): boolean {
  try {
    return check();
  } catch {
    return false;
  }
}

export const PERSONAL_SPACE_LOCKED_MESSAGE =
  'The personal space is locked: its database cannot be opened without an active personal task token.';
