// What a finished reply's raw text asks for next: silence, the next foreground follow-up, and the
// bounds of a staged heartbeat's delay.
import { detectSituationalDelay, parseProactiveDecision } from '../../engine/proactiveDecisions';

export const HEARTBEAT_MIN_DELAY_MS = 5_000;
export const HEARTBEAT_MAX_DELAY_MS = 180_000;

/** A follow-up timer's delay: none, the gear's default, or a number of ms. */
export type NextFollowup = 'none' | 'gear' | number;

/** The next foreground follow-up a reply asks for. */
export function nextFollowupOf(input: string, raw: string): NextFollowup {
  if (detectSituationalDelay(input)) return 'none';
  const decision = parseProactiveDecision(raw);
  if (decision.action === 'pass') return 'none';
  if (decision.action === 'immediate_reply' && typeof decision.nextFollowupMs === 'number') {
    return decision.nextFollowupMs > 0 ? decision.nextFollowupMs : 'none';
  }
  return 'gear';
}

export const clampHeartbeatDelay = (ms: number) =>
  Math.min(HEARTBEAT_MAX_DELAY_MS, Math.max(HEARTBEAT_MIN_DELAY_MS, Number.isFinite(ms) ? ms : 0));

/** A reply that is only "[PASS]" (however spaced): the companion chose to stay silent. */
export function isPass(raw: string): boolean {
  const rest = raw
    .replace(/<(think|thought)>[\s\S]*?<\/(?:think|thought)>/giu, '')
    .replace(/\[\s*PASS\s*\]/giu, '')
    .trim();
  return rest === '' && /\[\s*PASS\s*\]/iu.test(raw);
}
