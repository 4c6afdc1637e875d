// The pieces of the file transfer screen: a post's bubble, the starter card over an empty thread
// and the composer with its drafts.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiMessageAttachment } from '../../../database/repositories/ai/messageRows';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { HydratedAiMessage } from '../../chat/threadMessages';
import { DocumentBubbleCard } from '../../knowledge/DocumentBubbleCard';
import { formatAiMessageMinute } from '../../render/aiTimeLabels';
import type { FileTransferDraft } from '../../fileTransfer/fileTransferService';

export const TransferBubble = memo(function TransferBubble(props: {
  post: HydratedAiMessage;
  space: DataSpace;
  favorited: boolean;
  highlighted: boolean;
  onOpenAttachment(attachment: AiMessageAttachment): void;
  onLongPress(): void;
}) {
  const { post } = props;
  return (
    <Pressable
      onLongPress={props.onLongPress}
      delayLongPress={450}
      style={[styles.bubbleRow, props.highlighted ? styles.highlight : null]}
      testID={`transfer-post-${post.id}`}
    >
      <View style={styles.bubble}>
        {post.content ? (
          <Text style={styles.text} selectable>
            {String(post.content)}
          </Text>
        ) : null}
        {post.attachments.map((attachment) =>
          attachment.kind === 'image' ? (
            <Pressable
              key={attachment.id}
              accessibilityRole="button"
              accessibilityLabel={`图片 ${attachment.name}`}
              onPress={() => props.onOpenAttachment(attachment)}
            >
              <SecureImage uri={attachment.localUri} space={props.space} contentFit="cover" style={styles.picture} />
            </Pressable>
          ) : (
            <DocumentBubbleCard
              key={attachment.id}
              title={attachment.name}
              sizeBytes={attachment.fileSize}
              onPress={() => props.onOpenAttachment(attachment)}
              onLongPress={props.onLongPress}
            />
          ),
        )}
        <View style={styles.meta}>
          {props.favorited ? <Icon name="bookmark" size={12} color={aiLightColors.primary} /> : null}
          <Text style={styles.time}>{formatAiMessageMinute(String(post.createdAt))}</Text>
        </View>
      </View>
    </Pressable>
  );
});

export const FileTransferStarterCard = memo(function FileTransferStarterCard(props: {
  onPickPhotos(): void;
  onPickDocs(): void;
  onPasteClipboard(): void;
}) {
  const features: [string, string][] = [
    ['flash-outline', '即发即存：纯本地即时存储，无需等待回复，零模型消耗'],
    ['documents-outline', '全格式支持：照片、视频、PDF、文档、安装包与压缩包'],
    ['shield-checkmark-outline', '安全隔离：独立本地数据管理，随时批量清理'],
  ];
  const actions: [string, () => void][] = [
    ['发送照片与视频', props.onPickPhotos],
    ['发送本地文件', props.onPickDocs],
    ['粘贴剪贴板内容', props.onPasteClipboard],
  ];
  return (
    <View style={styles.starter} testID="file-transfer-starter">
      <View style={styles.avatar} accessibilityLabel="文件传输助手头像">
        <Icon name="folder-open" size={28} color="#FFFFFF" />
      </View>
      <View style={styles.titleRow}>
        <Text style={styles.starterTitle}>文件传输助手</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>系统</Text>
        </View>
      </View>
      <Text style={styles.subtitle}>随时保存、收集和跨端流转文字、图片与各类文件</Text>
      {features.map(([icon, text]) => (
        <View key={text} style={styles.feature}>
          <Icon name={icon} size={16} color={aiLightColors.primaryText} />
          <Text style={styles.featureText}>{text}</Text>
        </View>
      ))}
      {actions.map(([label, onPress]) => (
        <Pressable key={label} accessibilityRole="button" onPress={onPress} style={styles.starterButton}>
          <Text style={styles.starterButtonText}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
});

export function TransferComposer(props: {
  text: string;
  drafts: readonly FileTransferDraft[];
  onChangeText(text: string): void;
  onRemoveDraft(id: string): void;
  onPickPhotos(): void;
  onPickDocs(): void;
  onSend(): void;
}) {
  const canSend = props.text.trim() !== '' || props.drafts.length > 0;
  return (
    <View style={styles.composer}>
      {props.drafts.length > 0 ? (
        <View style={styles.drafts}>
          {props.drafts.map((draft) => (
            <View key={draft.id} style={styles.draft}>
              <Icon
                name={draft.kind === 'image' ? 'image-outline' : 'document-outline'}
                size={14}
                color={aiLightColors.ink}
              />
              <Text style={styles.draftName} numberOfLines={1}>
                {draft.name}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`移除 ${draft.name}`}
                hitSlop={6}
                onPress={() => props.onRemoveDraft(draft.id)}
              >
                <Icon name="close-circle" size={14} color={aiLightColors.muted} />
              </Pressable>
            </View>
          ))}
        </View>
      ) : null}
      <View style={styles.inputRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上传图片"
          onPress={props.onPickPhotos}
          style={styles.tool}
        >
          <Icon name="image-outline" size={20} color={aiLightColors.ink} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上传文档"
          onPress={props.onPickDocs}
          style={styles.tool}
        >
          <Icon name="attach-outline" size={20} color={aiLightColors.ink} />
        </Pressable>
        <TextInput
          value={props.text}
          onChangeText={props.onChangeText}
          placeholder="发送文字、链接或备忘..."
          placeholderTextColor={aiLightColors.mutedSoft}
          multiline
          style={styles.input}
          accessibilityLabel="发送文字、链接或备忘..."
          testID="file-transfer-input"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="发送"
          disabled={!canSend}
          onPress={props.onSend}
          style={[styles.send, canSend ? null : styles.sendOff]}
        >
          <Icon name="arrow-up" size={18} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bubbleRow: { paddingHorizontal: 12, paddingVertical: 4, alignItems: 'flex-end', borderRadius: 12 },
  highlight: { backgroundColor: aiLightColors.primarySoft, borderWidth: 1, borderColor: aiLightColors.primary },
  bubble: { maxWidth: '82%', gap: 6, padding: 10, borderRadius: 16, backgroundColor: '#95EC69' },
  text: { fontSize: 15, lineHeight: 22, color: '#111111' },
  picture: { width: 180, height: 180, borderRadius: 10 },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 4 },
  time: { fontSize: 10, color: 'rgba(0, 0, 0, 0.45)' },
  starter: {
    alignSelf: 'center',
    maxWidth: 360,
    width: '92%',
    padding: 20,
    gap: 10,
    borderRadius: 22,
    backgroundColor: '#FFFFFF',
    alignItems: 'stretch',
  },
  avatar: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 16,
    backgroundColor: '#34C759',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  starterTitle: { fontSize: 18, fontWeight: '700', color: aiLightColors.ink },
  badge: { paddingHorizontal: 5, paddingVertical: 1, borderRadius: 4, backgroundColor: aiLightColors.primarySoft },
  badgeText: { fontSize: 10, fontWeight: '600', color: aiLightColors.primaryText },
  subtitle: { fontSize: 13, color: aiLightColors.muted, textAlign: 'center' },
  feature: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  featureText: { flex: 1, fontSize: 12, color: aiLightColors.mutedReadable },
  starterButton: {
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: aiLightColors.underlaySurface,
    alignItems: 'center',
  },
  starterButtonText: { fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  composer: {
    paddingHorizontal: 10,
    paddingTop: 8,
    paddingBottom: 12,
    gap: 6,
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: aiLightColors.hairline,
  },
  drafts: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  draft: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    maxWidth: 170,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 10,
    backgroundColor: aiLightColors.underlaySurface,
  },
  draftName: { flexShrink: 1, fontSize: 12, color: aiLightColors.ink },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  tool: { width: 30, height: 38, alignItems: 'center', justifyContent: 'center' },
  input: {
    flex: 1,
    minHeight: 38,
    maxHeight: 120,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 19,
    backgroundColor: aiLightColors.underlaySurface,
    fontSize: 15,
    color: aiLightColors.ink,
  },
  send: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: aiLightColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendOff: { opacity: 0.4 },
});
