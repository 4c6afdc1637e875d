// A notice of the chat in a small centred pill; a failed reply's notice carries a retry button.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../../../ui/platform/icons';
import { useImTheme } from '../ImThemeProvider';
import type { BubbleRendererProps } from './bubbleTypes';

/**
 * Matching is by plain substring, so one hit anywhere in the notice is enough: "请稍后重试" matches
 * through its last word, while "回复内容过长，已停止接收。" contains no entry and gets no button. Rewording a
 * notice where it is written can therefore add or remove its retry button without any change here.
 */
const RETRY_WORDS = ['未收到回复', '连接暂时不稳定', '生成中断', '网络异常', '重试'];
const RETRY_COLOR = '#5B9CF6';

/**
 * Null and undefined are turned into an empty string, which contains none of the words, so a
 * notice without content gives false instead of throwing.
 */
export const noticeOffersRetry = (content: string | null | undefined): boolean =>
  RETRY_WORDS.some((word) => String(content ?? '').includes(word));

export function SystemNoticeRenderer({ message, onRetryMessage }: BubbleRendererProps) {
  const theme = useImTheme();
  // Both halves are needed: a notice worded for a retry still shows no button when the parent
  // passed no callback. Because the button is drawn only when this value is truthy, the press
  // handler below can call `onRetryMessage` without checking it again.
  const retry = onRetryMessage && noticeOffersRetry(message.content);
  return (
    <View style={styles.row}>
      <View
        style={[
          styles.pill,
          { backgroundColor: theme.colors.systemNoticeBackground, borderRadius: theme.radii.systemNoticeRadius },
        ]}
        testID="im-system-notice"
      >
        <Text
          style={[
            styles.text,
            { color: theme.colors.systemNoticeText, fontSize: theme.typography.systemNoticeFontSize },
          ]}
        >
          {message.content}
        </Text>
        {retry && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="重试接收回复"
            hitSlop={8}
            onPress={() => onRetryMessage(message)}
            style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          >
            <Icon name="refresh-outline" size={13} color={RETRY_COLOR} />
            <Text style={styles.retryText}>重试</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: '100%', alignItems: 'center', paddingVertical: 6 },
  pill: {
    maxWidth: '88%',
    paddingHorizontal: 10,
    paddingVertical: 4,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontWeight: '400', textAlign: 'center' },
  retry: { flexDirection: 'row', alignItems: 'center', marginLeft: 6, gap: 2 },
  retryText: { fontSize: 12, fontWeight: '600', color: RETRY_COLOR },
  pressed: { opacity: 0.6 },
});
