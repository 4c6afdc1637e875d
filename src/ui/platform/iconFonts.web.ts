/*
 * Loads the two icon font files into the page through the browser's FontFace API, under the family
 * names that icon styles refer to.
 */
import ioniconsUrl from '@react-native-vector-icons/ionicons/fonts/Ionicons.ttf?url';
import materialUrl from '@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf?url';
import { ICON_FONT_FAMILIES } from './iconFontsTypes';

export { ICON_FONT_FAMILIES } from './iconFontsTypes';

let registered = false;

/** Registers the two icon fonts with the page once. */
export function registerIconFonts(): void {
  if (registered || typeof document === 'undefined' || typeof FontFace === 'undefined') return;
  // Set before any load settles, so a later call adds no second pair of faces, even after a failed
  // load.
  registered = true;
  for (const [family, url] of [
    [ICON_FONT_FAMILIES.ionicons, ioniconsUrl],
    [ICON_FONT_FAMILIES.material, materialUrl],
  ] as const) {
    const face = new FontFace(family, `url(${url})`, { display: 'block' });
    document.fonts.add(face);
    face.load().catch((error: unknown) => console.warn(`[icons] ${family} failed to load:`, error));
  }
}
