/** The sample exchange drawn with the current bubble colours, radii and typography. */
import { StyleSheet, Text, View } from 'react-native';
import type { ChatAppearancePreferences, ChatTypographyPreferences } from '../../ai/render/chatDisplayPreferences';
import { calculateContrastingTextColor } from '../../im/theme/contrastingTextColor';
import type { DataSpace } from '../../database/dataSpace';
import { SecureImage } from '../../library/gallery/SecureImage';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { SystemAvatar } from '../settings/systemAvatars';
import { showsBeak } from './chatAppearanceModel';

/**
 * One size for the user's picture, its placeholder and the assistant's avatar, so both sides of
 * the exchange line up whatever image is present.
 */
const AVATAR = 36;

/**
 * Draws the bubble's pointer as a triangle made of borders: the box is 0 by 0, the transparent top
 * and bottom borders of 5 make it 10 high, and one coloured side border of 6 makes it 6 wide.
 */
function Beak({ color, side }: { color: string; side: 'left' | 'right' }) {
  // The coloured border is the one opposite the pointing direction, so a right-hand beak colours
  // its left border. An offset of -5 against a width of 6 leaves an overlap of 1 with the bubble,
  // which avoids a visible seam.
  return (
    <View
      style={[
        styles.beak,
        side === 'right'
          ? { right: -5, borderLeftWidth: 6, borderLeftColor: color }
          : { left: -5, borderRightWidth: 6, borderRightColor: color },
      ]}
    />
  );
}

export function ChatAppearancePreview(props: {
  appearance: ChatAppearancePreferences;
  typography: ChatTypographyPreferences;
  /**
   * Null, like an empty value, draws the person icon on a dark background in place of the picture.
   */
  avatarUri: string | null;
  /**
   * Handed to SecureImage together with the URI, so it has to be the space the picture belongs to.
   */
  space: DataSpace;
}) {
  const { appearance, typography } = props;
  const userColor = appearance.userBubbleColor;
  // A missing assistant colour is drawn as white. White in either letter case also gets a hairline
  // border further down, because the bubble would otherwise stand out poorly from the light grey
  // card.
  const aiColor = appearance.assistantBubbleColor || '#FFFFFF';
  // Both bubbles share these metrics, and each adds a text colour computed from its own
  // background. Paragraph spacing is not part of the sample.
  const text = {
    fontSize: typography.fontSize,
    lineHeight: typography.lineHeight,
    letterSpacing: typography.letterSpacing,
  };
  // Decided once from the bubble radius, so the two bubbles either both have a beak or both lack
  // one.
  const beak = showsBeak(appearance.bubbleRadius);
  // The radius clips the picture only because overflow is hidden. The const assertion keeps
  // 'hidden' a literal type, which the style types require; a plain string would not compile.
  const avatarStyle = {
    width: AVATAR,
    height: AVATAR,
    borderRadius: appearance.avatarRadius,
    overflow: 'hidden' as const,
  };
  // The user's row is pushed to the right with the avatar last, and the assistant's row starts at
  // the left with the avatar first.
  return (
    <View style={styles.card} testID="chat-appearance-preview">
      <View style={styles.userRow}>
        <View
          testID="preview-user-bubble"
          style={[styles.bubble, { backgroundColor: userColor, borderRadius: appearance.bubbleRadius }]}
        >
          {beak ? <Beak color={userColor} side="right" /> : null}
          <Text numberOfLines={1} style={[text, { color: calculateContrastingTextColor(userColor) }]}>
            帮我整理今天新导入的照片素材。
          </Text>
        </View>
        {props.avatarUri ? (
          <SecureImage uri={props.avatarUri} space={props.space} style={avatarStyle} />
        ) : (
          <View style={[avatarStyle, styles.userPlaceholder]}>
            <Icon name="person" size={20} color="#ffffff" />
          </View>
        )}
      </View>
      <View style={styles.aiRow}>
        <SystemAvatar kind="assistant" size={AVATAR} radius={appearance.avatarRadius} />
        <View style={styles.aiColumn}>
          <Text style={styles.sender}>伴聊星禾 (伴聊演示)</Text>
          <View
            testID="preview-ai-bubble"
            style={[
              styles.bubble,
              { backgroundColor: aiColor, borderRadius: appearance.bubbleRadius },
              aiColor.toUpperCase() === '#FFFFFF' && styles.whiteBorder,
            ]}
          >
            {beak ? <Beak color={aiColor} side="left" /> : null}
            <Text numberOfLines={2} style={[text, { color: calculateContrastingTextColor(aiColor) }]}>
              {'已为你按拍摄时间整理完毕，\n你可以随时在画板中查看或引用。'}
            </Text>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The beak is positioned absolutely inside its bubble, 12 from the top, so it takes no room in the
 * bubble's layout and does not move the text.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: '#EDEDED', borderRadius: 18, padding: 14, gap: 14 },
  userRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start', gap: 10 },
  aiRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  aiColumn: { flex: 1, gap: 4, alignItems: 'flex-start' },
  sender: { fontSize: 11, color: colors.text.secondary },
  bubble: { paddingHorizontal: 12, paddingVertical: 8, maxWidth: 240 },
  whiteBorder: { borderWidth: StyleSheet.hairlineWidth, borderColor: '#D0D0D0' },
  userPlaceholder: { backgroundColor: '#1a1c1c', alignItems: 'center', justifyContent: 'center' },
  beak: {
    position: 'absolute',
    top: 12,
    width: 0,
    height: 0,
    borderTopWidth: 5,
    borderBottomWidth: 5,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
});
