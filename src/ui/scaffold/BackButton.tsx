/*
 * Draws a back chevron in a pressable box that fades to 0.4 while pressed and leaves the action to
 * its caller.
 */
import { Pressable } from 'react-native';
import { Icon } from '../platform/icons';
import { colors } from '../tokens';

export interface BackButtonProps {
  onPress: () => void;
  color?: string;
  size?: number;
  compact?: boolean;
}

/**
 * `compact` uses a 32 box with a 22 icon and ignores `size`. Otherwise a 26 icon in the 44 box has
 * 9 on each side, and the -8 margin brings it to 1 from the parent's left edge. The hit slop of 15
 * widens the touch area without moving the layout.
 */
export function BackButton({ onPress, color = colors.text.title, size = 26, compact = false }: BackButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      hitSlop={15}
      onPress={onPress}
      testID="back-button"
      style={({ pressed }) => [
        compact ? { width: 32, height: 32 } : { width: 44, height: 44, marginLeft: -8 },
        { alignItems: 'center', justifyContent: 'center', opacity: pressed ? 0.4 : 1 },
      ]}
    >
      <Icon name="chevron-back" size={compact ? 22 : size} color={color} />
    </Pressable>
  );
}
