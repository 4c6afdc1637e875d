/**
 * The chat card of a document: a file type icon, the title cut in the middle, and its size line,
 * or a pulsing line while the document is still being written or processed.
 */
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { formatFileSize } from '../../ui/format/displayFormatters';
import { typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';

export type DocumentCardStatus = 'ready' | 'streaming' | 'compiling';

export interface DocumentBubbleCardProps {
  title: string;
  sizeBytes?: number | null;
  charCount?: number | null;
  status?: DocumentCardStatus;
  onPress?: () => void;
  onLongPress?: (event: GestureResponderEvent) => void;
}

export function documentCardTitle(title: string): string {
  const clean = title.replace(/[\t\r\n]+/g, ' ').trim();
  if (clean === '') return '未命名文档';
  return clean.length > 22 ? `${clean.slice(0, 14)}…${clean.slice(-8)}` : clean;
}

function iconFor(title: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(title.trim())?.[1]?.toLowerCase();
  if (extension === 'pdf') return 'document-attach-outline';
  if (extension === 'csv' || extension === 'tsv' || extension === 'xlsx') return 'grid-outline';
  if (extension === 'md' || extension === 'txt') return 'reader-outline';
  return 'document-text-outline';
}

function sizeLine(sizeBytes?: number | null, charCount?: number | null): string {
  const parts: string[] = [];
  if (typeof sizeBytes === 'number' && sizeBytes > 0) parts.push(formatFileSize(sizeBytes));
  if (typeof charCount === 'number' && charCount >= 0) parts.push(`${charCount} 字`);
  return parts.join(' · ') || '文档';
}

export function DocumentBubbleCard({
  title,
  sizeBytes,
  charCount,
  status = 'ready',
  onPress,
  onLongPress,
}: DocumentBubbleCardProps) {
  const busy = status === 'streaming' || status === 'compiling';
  const pulse = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (!busy) return;
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 0.4, duration: 600, useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 1, duration: 600, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [busy, pulse]);
  const shown = documentCardTitle(title);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown}
      accessibilityState={{ disabled: busy }}
      disabled={busy}
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={260}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.78 }]}
      testID={`document-card:${status}`}
    >
      <View style={styles.tile}>
        <Icon name={iconFor(title)} size={20} color={aiLightColors.primaryActive} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {shown}
        </Text>
        {busy ? (
          <Animated.Text style={[styles.size, { opacity: pulse }]}>
            {status === 'streaming' ? '正在生成...' : '正在处理...'}
          </Animated.Text>
        ) : (
          <Text style={styles.size}>{sizeLine(sizeBytes, charCount)}</Text>
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    width: 240,
    maxWidth: '100%',
    padding: 10,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    backgroundColor: aiLightColors.surface,
  },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: aiLightColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { ...typography.textStyles.body, fontWeight: '600', color: aiLightColors.ink },
  size: { ...typography.textStyles.caption, color: aiLightColors.muted },
});
