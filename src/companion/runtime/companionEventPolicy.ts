// The observer's versions and acceptance thresholds, and the awareness switch's setting key.
export type CompanionSpeechMode =
  'quoted' | 'hypothetical' | 'joke' | 'roleplay' | 'negated' | 'corrected' | 'uncertain' | 'asserted';

export const COMPANION_EVENT_EXTRACTOR_VERSION = 'companion-observer-v1';
export const COMPANION_EVENT_POLICY_VERSION = 'companion-event-policy-v1';
export const COMPANION_ENRICHMENT_EXTRACTOR_VERSION = 'companion-enrichment-v1';
export const COMPANION_REPAIR_VERIFIER_VERSION = 'companion-repair-semantic-verifier-v1';
export const COMPANION_USER_RESET_VERSION = 'companion-user-reset-v1';
/**
 * Stored settings are found by this string: after a rename, a saved "false" would go unread and
 * awareness would be on again.
 */
export const COMPANION_AWARENESS_ENABLED_KEY = 'companionAwarenessEnabled';

/**
 * 'negated', 'corrected' and 'uncertain' are absent, so a lookup in this list treats them the same
 * as 'asserted'.
 */
export const NON_EFFECTIVE_SPEECH_MODES: readonly CompanionSpeechMode[] = [
  'hypothetical',
  'joke',
  'quoted',
  'roleplay',
];

/**
 * Keys are plain strings, so an unlisted category gives undefined, and any comparison of a
 * confidence with that is false.
 */
export const COMPANION_EVENT_THRESHOLDS: Readonly<Record<string, number>> = {
  artifact: 0.75,
  assistant: 0.75,
  boundary: 0.85,
  commitment: 0.85,
  correction: 0.85,
  interaction: 0.7,
  relationship: 0.7,
  temporal: 0.85,
  user_affect: 0.65,
};
