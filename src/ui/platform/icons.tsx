/*
 * Draws icons as text: a name is looked up in its set's glyph map, and the code point found
 * becomes one character in that set's font family. The fonts are registered while this module is
 * being evaluated, so that call has run before an icon can render. `hasIconGlyph` reads the same
 * maps, which lets a caller test a name before drawing it.
 */
import ionicons from '@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json';
import materialIcons from '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { ICON_FONT_FAMILIES, registerIconFonts } from './iconFonts';

export type IconSet = 'ionicons' | 'material';

const GLYPHS: Record<IconSet, Record<string, number>> = {
  ionicons: ionicons as Record<string, number>,
  material: materialIcons as Record<string, number>,
};

registerIconFonts();

export function hasIconGlyph(name: string, set: IconSet = 'ionicons'): boolean {
  // Own keys only: a name such as "toString", which every object inherits, does not count as a
  // glyph.
  return Object.prototype.hasOwnProperty.call(GLYPHS[set], name);
}

export interface IconProps {
  /** Glyph name; an Ionicons name unless `set` says "material". */
  name: string;
  size?: number;
  color?: string;
  set?: IconSet;
  style?: StyleProp<TextStyle>;
}

/** A glyph of the vector icon font. An unknown name draws a question mark, as icon fonts do. */
export function Icon({ name, size = 20, color = '#000000', set = 'ionicons', style }: IconProps) {
  const code = GLYPHS[set][name];
  const glyph = code === undefined ? '?' : String.fromCodePoint(code);
  return (
    <Text
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      testID={`icon:${name}`}
      style={[
        {
          fontFamily: ICON_FONT_FAMILIES[set],
          fontSize: size,
          lineHeight: size,
          color,
          fontWeight: 'normal',
          fontStyle: 'normal',
        },
        style,
      ]}
    >
      {glyph}
    </Text>
  );
}
