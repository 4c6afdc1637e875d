/** The icon fonts' family names. A phone build bundles the font files under these names. */
export const ICON_FONT_FAMILIES = { ionicons: 'Ionicons', material: 'MaterialIcons' } as const;

export function registerIconFonts(): void {
  // Nothing to register here: no font engine in this binding.
}
