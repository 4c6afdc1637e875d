// The floating pill with the number of new messages; a press jumps back to the first of them.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../../ui/platform/icons';

/**
 * A positive count draws a pill in the lower right corner, and a press is handed to the owner
 * through onPress. The layer around it uses box-none, so it takes no touches itself. The visible
 * label is capped, while the accessibility label carries the exact count.
 */
export interface ImUnreadJumpBubbleProps {
  unreadCount: number;
  onPress?: () => void;
}

/**
 * The cap starts above 99: 99 is shown as 99, and 100 becomes 99+.
 */
export const unreadJumpLabel = (count: number) => `${count > 99 ? '99+' : count} 条新消息`;

export function ImUnreadJumpBubble({ unreadCount, onPress }: ImUnreadJumpBubbleProps) {
  // Written as a negated comparison so that NaN hides the pill too, along with 0 and negative
  // counts.
  if (!(unreadCount > 0)) return null;
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${unreadCount} 条新消息，点击回看`}
        hitSlop={8}
        onPress={onPress}
        style={({ pressed }) => [styles.pill, pressed && styles.pressed]}
        testID="im-unread-jump"
      >
        <Icon name="arrow-up" size={14} color="#07C160" />
        <Text style={styles.label}>{unreadJumpLabel(unreadCount)}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', right: 16, bottom: 12, zIndex: 3 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    height: 34,
    borderRadius: 17,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { backgroundColor: '#F3F4F6', transform: [{ scale: 0.96 }] },
  label: { fontSize: 13, color: '#07C160', fontWeight: '600' },
});
