export { ICON_FONT_FAMILIES } from './iconFontsTypes';

export function registerIconFonts(): void {
  // Nothing to register here: no font engine in this binding.
}
