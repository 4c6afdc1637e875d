/** The built-in pictures of the two system threads: the assistant and the file transfer helper. */
import { StyleSheet, View } from 'react-native';
import { Icon } from '../../ui/platform/icons';

/**
 * The keys double as the accepted values of `kind`, so a new entry here is enough to allow a new
 * picture. `as const` keeps the icon names as literal types.
 */
const LOOKS = {
  assistant: { background: '#1F2430', icon: 'sparkles', color: '#F5D58A' },
  fileTransfer: { background: '#2F7D5B', icon: 'swap-horizontal', color: '#FFFFFF' },
} as const;

export function SystemAvatar({ kind, size, radius }: { kind: keyof typeof LOOKS; size: number; radius: number }) {
  const look = LOOKS[kind];
  // The glyph takes half the tile's size, rounded to a whole number: a 44 tile gets a 22 icon, and
  // 45 would give 23.
  return (
    <View style={[styles.tile, { width: size, height: size, borderRadius: radius, backgroundColor: look.background }]}>
      <Icon name={look.icon} size={Math.round(size * 0.5)} color={look.color} />
    </View>
  );
}

const styles = StyleSheet.create({ tile: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' } });
