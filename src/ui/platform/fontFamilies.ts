export interface FontLoadOutcome {
  loaded: boolean;
  /** Why nothing was loaded, when `loaded` is false. */
  reason?: string;
}

/** The families the typography tokens name, each registered from one font file. */
export const APP_FONT_FAMILIES = [
  'JetBrainsMono_400Regular',
  'JetBrainsMono_700Bold',
  'PlayfairDisplay_400Regular',
  'PlayfairDisplay_400Regular_Italic',
] as const;
