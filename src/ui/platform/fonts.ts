export interface FontLoadOutcome {
  loaded: boolean;
  /** Why nothing was loaded, when `loaded` is false. */
  reason?: string;
}

/** The families the typography tokens name, with the weight and style of each file. */
export const APP_FONT_FAMILIES = [
  'JetBrainsMono_400Regular',
  'JetBrainsMono_700Bold',
  'PlayfairDisplay_400Regular',
  'PlayfairDisplay_400Regular_Italic',
] as const;

/** Node binding: there is no text renderer to register fonts with. */
export async function loadAppFonts(): Promise<FontLoadOutcome> {
  return { loaded: false, reason: 'no font registry in this binding' };
}
