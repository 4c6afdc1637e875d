// Whether the composer plays its entrance animation when a chat route is shown, and which
// entrance run an asynchronous step still belongs to.

export type ComposerEntranceReason = 'new_chat' | 'open_thread' | 'replace_current';

/**
 * Identifies one entrance; the key alone is not enough, since the same chat can start a second
 * run.
 */
export interface ComposerEntranceRun {
  key: string;
  token: number;
}

/**
 * Shared by every key and only counted up, so two runs never carry the same token.
 */
let entranceToken = 0;

export function shouldStartComposerEntrance(input: {
  nextRouteKey?: string | null;
  playedRouteKeys: ReadonlySet<string> | readonly string[];
  previousRouteKey?: string | null;
  reason: ComposerEntranceReason;
}): boolean {
  const { nextRouteKey, playedRouteKeys } = input;
  // Null, undefined and an empty key all mean there is no route to animate.
  if (!nextRouteKey) return false;
  const played = Array.isArray(playedRouteKeys)
    ? playedRouteKeys.includes(nextRouteKey)
    : (playedRouteKeys as ReadonlySet<string>).has(nextRouteKey);
  if (played) return false;
  // An unchanged key means the chat was already showing; 'replace_current' falls through to false.
  if (input.reason === 'new_chat' || input.reason === 'open_thread') return input.previousRouteKey !== nextRouteKey;
  return false;
}

export function createComposerEntranceRun(key: string): ComposerEntranceRun {
  entranceToken += 1;
  return { key, token: entranceToken };
}

export function isCurrentComposerEntranceRun(
  run: ComposerEntranceRun | null | undefined,
  key: string,
  token: number,
): boolean {
  return !!run && run.key === key && run.token === token;
}
