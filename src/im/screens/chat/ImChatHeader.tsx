// The chat's top bar: the companion's name (or its typing state), a scrolling status line and the details button.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { ImMarqueeText } from './ImMarqueeText';
import { useImTheme } from './ImThemeProvider';

/**
 * This text and the next are signals as well as labels: the header compares subText with them
 * exactly, so a caller must pass these constants and not a similar wording.
 */
export const IM_TYPING_TEXT = '对方正在输入...';
export const IM_THINKING_TEXT = '对方正在思考...';
const HEADER_ROW_HEIGHT = 52;
/**
 * A floor, not an addition: an inset of 0 gives 8 of padding, and an inset of 47 stays 47.
 */
const MIN_TOP_INSET = 8;
const SUB_LINE_SPEED = 28;

export interface ImChatHeaderProps {
  title: string;
  subText?: string | null;
  /**
   * The details button is drawn even without this callback; pressing it then does nothing.
   */
  onOpenDetails?: () => void;
}

export function ImChatHeader({ title, subText, onOpenDetails }: ImChatHeaderProps) {
  const theme = useImTheme();
  const insets = useSafeAreaInsets();
  const typing = subText === IM_TYPING_TEXT || subText === IM_THINKING_TEXT;
  // While typing or thinking, the state takes the place of the name, so the two are not shown
  // together.
  const titleLine = typing ? subText : title;
  // Null while typing and for a missing or empty subText. The scrolling line is then not mounted
  // at all, and the title centres alone in the row.
  const subLine = !typing && typeof subText === 'string' && subText !== '' ? subText : null;
  return (
    <View
      style={[
        styles.header,
        {
          paddingTop: Math.max(insets.top, MIN_TOP_INSET),
          backgroundColor: theme.colors.headerBackground,
          borderBottomColor: theme.colors.headerBorder,
        },
      ]}
      testID="im-chat-header"
    >
      <View style={styles.row}>
        <View style={styles.titleColumn} pointerEvents="none">
          <Text
            numberOfLines={1}
            style={[styles.title, { color: theme.colors.headerTitle, fontSize: theme.typography.headerTitleFontSize }]}
          >
            {titleLine}
          </Text>
          {subLine !== null && (
            <ImMarqueeText
              text={subLine}
              speed={SUB_LINE_SPEED}
              style={[styles.sub, { color: theme.colors.headerSubText, fontSize: theme.typography.headerSubFontSize }]}
            />
          )}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="聊天详情与角色资料"
          onPress={onOpenDetails}
          style={({ pressed }) => [styles.details, pressed && styles.pressed]}
        >
          <Icon name="ellipsis-horizontal" size={22} color={theme.colors.headerTitle} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The left padding of 56 roughly balances the 44 wide button and the 6 of padding on the right, 50
 * together, which keeps the title near the middle of the screen.
 */
const styles = StyleSheet.create({
  header: { borderBottomWidth: StyleSheet.hairlineWidth, zIndex: 2 },
  row: { height: HEADER_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingLeft: 56, paddingRight: 6 },
  titleColumn: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  title: { fontWeight: '500' },
  sub: { fontWeight: '400', marginTop: 1, textAlign: 'center' },
  details: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
