/*
 * Presents one role card and starts the actions that use it: chatting, applying it to a thread,
 * editing, copying and exporting. The card is found by id in the space's list and read again when
 * the page comes back into view, so edits made elsewhere appear. Chat and export each run behind
 * their own busy flag and report through one shared status line. Exports from the personal space
 * first pass a confirmation dialog. Texts are sanitized just for display, while the stored card
 * stays untouched.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import type { AiRoleCard } from '../../../database/repositories/ai/roleCardRepository';
import { SecureImage } from '../../../library/gallery/SecureImage';
import { setClipboardText } from '../../../platform/framework/clipboard';
import type { PersonalTaskToken } from '../../../security/personalTaskTokens';
import {
  AiLightButton,
  AiLightScaffold,
  aiLightColors,
  AppDialog,
  Icon,
  LinearGradient,
  useShownAgainRefresh,
} from '../../../ui';
import { listRoleCards } from '../../data/roleCardService';
import {
  exportRoleContinuityPackage,
  type RoleContinuityExportInput,
  type RoleContinuityExportResult,
} from '../../roles/roleContinuityExport';
import {
  sanitizeRolePromptForDisplay,
  sanitizeRoleTags,
  type RolePromptDisplayMode,
} from '../../roles/rolePromptDisplay';
import { AiRoleDetailSection } from './AiRoleDetailSection';
import { getRoleCardMeta, getRoleCardSourceLabel, hasRoleAvatar, roleInitial } from './roleCardLabels';
import { useRoleStatus } from './useRoleStatus';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * Navigation and chat are left to the parent through callbacks; the page itself does the loading,
 * copying and exporting.
 */
export interface AiRoleCardDetailScreenProps {
  /**
   * Looked up in the list for `space`, so the id and the space have to belong together.
   */
  roleCardId: string;
  space: DataSpace;
  /**
   * Picks the main button's job: 'library', the default, opens a chat, and 'apply_to_thread'
   * applies the role to the current conversation and hides the story button.
   */
  mode?: 'library' | 'apply_to_thread';
  /**
   * Passed on unchanged to the export, with null in place of a missing token.
   */
  taskToken?: PersonalTaskToken | null;
  /** Whether the page is the shown route; shown again (after the editor), it reads the card again. */
  isTop?: boolean;
  onBack: () => void;
  onEditRole: (roleCardId: string) => void;
  /**
   * The general route: it also serves when the callback for a more specific action is not
   * supplied.
   */
  onStartChatWithRole: (roleCardId: string) => Promise<unknown>;
  /**
   * Optional; without it the instant chat button goes through `onStartChatWithRole`. It may return
   * a plain value or a promise, since the result is awaited either way.
   */
  onStartImChat?: (roleCardId: string) => Promise<unknown> | unknown;
  /**
   * Used only in 'apply_to_thread' mode.
   */
  onApplyRoleToThread?: (roleCardId: string) => Promise<unknown>;
  /** Tests pass their own; the app lists the space's cards and exports for real. */
  services?: {
    /**
     * Returns the cards of one space; the page searches this list for its id.
     */
    listRoleCards(space: DataSpace): Promise<AiRoleCard[]>;
    exportRoleContinuityPackage(input: RoleContinuityExportInput): Promise<RoleContinuityExportResult>;
  };
}

/**
 * The poster needs a fixed height because its picture, text and buttons are all positioned
 * absolutely and add no height of their own.
 */
const POSTER_HEIGHT = 390;
/**
 * Kept at module level so that the object is the same on every render; one built inside the
 * component would renew the export callback each time.
 */
const DEFAULT_SERVICES = { listRoleCards, exportRoleContinuityPackage };

/**
 * Builds the status text for a failed action. With the label '导出失败' and a user text 'X' it gives
 * '导出失败：X'; with no user text it gives the label alone.
 */
const failureText = (label: string, error: unknown) => {
  // A thrown string is deliberately not shown; other errors go through `userErrorText`, where an
  // empty result means there is nothing to add.
  const message = typeof error === 'string' ? '' : userErrorText(error, '');
  return message ? `${label}：${message}` : label;
};

/** The page of one role: its poster, how to use it, export, and its texts in collapsible sections. */
export function AiRoleCardDetailScreen(props: AiRoleCardDetailScreenProps) {
  const { roleCardId, space, mode = 'library', onBack } = props;
  const services = props.services ?? DEFAULT_SERVICES;
  // Null until a card is found, and null again when a later read no longer contains the id.
  const [card, setCard] = useState<AiRoleCard | null>(null);
  const [status, setStatus] = useRoleStatus();
  // Separate from the export flag, so a running export does not block the chat buttons, nor a
  // starting chat the export.
  const [chatBusy, setChatBusy] = useState(false);
  const [exportBusy, setExportBusy] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  // Affects only the instruction section; greetings and the description are shown cleaned in
  // either mode.
  const [promptMode, setPromptMode] = useState<RolePromptDisplayMode>('cleaned');
  const applyMode = mode === 'apply_to_thread';
  // Serves as a dependency of the loading effect below, which runs again when this value changes.
  const shownAgain = useShownAgainRefresh(props.isTop);

  // Reads the whole list and picks the card from it. A failed read is swallowed and leaves the
  // card as it was.
  useEffect(() => {
    // Cleared on cleanup, so a slow answer for an earlier card or space cannot replace the present
    // one.
    let live = true;
    services
      .listRoleCards(space)
      .then((cards) => {
        // `find` gives undefined for a card that is gone; null turns that into the page's empty
        // state.
        if (live) setCard(cards.find((item) => item.id === roleCardId) ?? null);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // The card loads again for another card or space, and when the page is shown again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roleCardId, space, shownAgain]);

  // Runs one of the three chat callbacks for the loaded card, with the busy flag and the error
  // text handled in one place for all of them.
  const runChat = useCallback(
    async (kind: 'chat' | 'im') => {
      if (!card) return;
      setChatBusy(true);
      // Removes the message of an earlier action, so an old failure does not stand beside a new
      // attempt.
      setStatus(null);
      // Chosen before the call, so that a failure is named after the action the user pressed.
      const label = applyMode && kind === 'chat' ? '应用角色失败' : '开始对话失败';
      try {
        // The specific callback wins if it fits and exists; everything else starts the ordinary
        // chat. So 'im' without `onStartImChat`, and 'chat' in library mode, both end in
        // `onStartChatWithRole`.
        if (kind === 'im' && props.onStartImChat) await props.onStartImChat(card.id);
        else if (kind === 'chat' && applyMode && props.onApplyRoleToThread) await props.onApplyRoleToThread(card.id);
        else await props.onStartChatWithRole(card.id);
      } catch (error) {
        setStatus(failureText(label, error));
      } finally {
        // Runs after success too: the page may stay mounted behind the chat and needs working
        // buttons on return.
        setChatBusy(false);
      }
    },
    [card, applyMode, props, setStatus],
  );

  // Writes the export and reports the file names. It asks for no confirmation itself, so callers
  // go through `startExport` or the dialog.
  const runExport = useCallback(async () => {
    if (!card) return;
    setExportBusy(true);
    setStatus(null);
    try {
      const result = await services.exportRoleContinuityPackage({
        space,
        roleCardId: card.id,
        includeMarkdown: true,
        taskToken: props.taskToken ?? null,
      });
      // The second name appears only if a Markdown file was written: 'a.png' and 'a.md' give '已导出
      // a.png 和 a.md', and without the latter just '已导出 a.png'.
      setStatus(`已导出 ${result.pngFileName}${result.markdownFileName ? ` 和 ${result.markdownFileName}` : ''}`);
    } catch (error) {
      setStatus(failureText('导出失败', error));
    } finally {
      setExportBusy(false);
    }
  }, [card, services, space, props.taskToken, setStatus]);

  // Entry point of the export button. The personal space detours through the dialog, whose primary
  // button then calls `runExport`; other spaces export at once.
  const startExport = () => {
    if (!card || exportBusy) return;
    if (space === 'personal') setConfirmVisible(true);
    else void runExport();
  };

  // Copies the stored prompt as it is, whichever display mode is selected, so the clipboard can
  // differ from the cleaned text on screen.
  const copyPrompt = () => {
    // Covers both a missing card and an empty prompt; neither touches the clipboard or the status.
    if (!card?.prompt) return;
    void setClipboardText(card.prompt);
    setStatus('角色指令已复制到剪贴板。');
  };

  // Shared by the description and the greetings. The role's name is passed along to the sanitizer,
  // and the mode is fixed, independent of the prompt switch.
  const clean = (text: string | null | undefined) =>
    sanitizeRolePromptForDisplay(text, { mode: 'cleaned', roleName: card?.name });
  // Falls back to an empty list while no card is loaded, since this runs on every render. The tag
  // block is left out when nothing remains after sanitizing.
  const tags = sanitizeRoleTags(card?.tags ?? []);
  const description = card ? clean(card.description) : '';
  // Follows the cleaned/raw switch. An empty result is replaced by a placeholder in the section,
  // which stays visible, unlike the greeting sections.
  const promptText = card ? sanitizeRolePromptForDisplay(card.prompt, { mode: promptMode, roleName: card.name }) : '';
  // Numbered from 1 when shown, as in '• 1. …'. The footer with the total appears from the fourth
  // greeting on, so 4 greetings give '查看全部 4 条'.
  const greetings = card?.alternateGreetings ?? [];

  // The header and the body both depend on `card`: without one, the edit button is absent and the
  // missing-role notice takes the body's place. Below that check, the handlers can use `card.id`
  // directly.
  return (
    <AiLightScaffold
      title={card?.name ?? '角色详情'}
      subtitle={card ? getRoleCardSourceLabel(card) : '角色详情'}
      onBack={onBack}
      headerDividerVisible={false}
      scrollable
      testID="ai-role-card-detail"
      rightAction={
        card ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="编辑角色"
            hitSlop={10}
            onPress={() => props.onEditRole(card.id)}
            testID="ai-role-detail-edit"
          >
            <Icon name="create-outline" size={22} color={aiLightColors.ink} />
          </Pressable>
        ) : null
      }
    >
      {!card ? (
        <View style={styles.missing}>
          <Icon name="person-outline" size={40} color={aiLightColors.mutedSoft} />
          <Text style={styles.missingText}>角色不存在或已删除。</Text>
        </View>
      ) : (
        <View style={styles.body}>
          <View style={styles.poster} testID="ai-role-detail-poster">
            {hasRoleAvatar(card) ? (
              <View style={styles.posterPicture}>
                <SecureImage uri={card.avatarUri} space={space} contentFit="cover" style={StyleSheet.absoluteFill} />
                <LinearGradient
                  colors={['rgba(255,255,255,0)', aiLightColors.posterRightFade]}
                  start={{ x: 0.55, y: 0 }}
                  end={{ x: 1, y: 0 }}
                  style={StyleSheet.absoluteFill}
                />
                <LinearGradient
                  colors={['rgba(255,255,255,0)', aiLightColors.posterBottomFade]}
                  start={{ x: 0, y: 0.6 }}
                  end={{ x: 0, y: 1 }}
                  style={StyleSheet.absoluteFill}
                />
              </View>
            ) : (
              <View style={styles.badgeWrap}>
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{roleInitial(card.name)}</Text>
                </View>
              </View>
            )}
            <View style={styles.posterText}>
              <Text numberOfLines={2} style={styles.posterName}>
                {card.name}
              </Text>
              <Text style={styles.sourceBadge}>{getRoleCardSourceLabel(card)}</Text>
              {description ? (
                <Text numberOfLines={4} style={styles.posterDescription}>
                  {description}
                </Text>
              ) : null}
              <Text style={styles.meta}>{getRoleCardMeta(card)}</Text>
            </View>
            <View style={styles.actions}>
              <AiLightButton
                label={
                  applyMode ? (chatBusy ? '正在应用' : '应用到当前会话') : chatBusy ? '正在进入' : '发消息 (即时聊天)'
                }
                disabled={chatBusy}
                onPress={() => void runChat(applyMode ? 'chat' : 'im')}
                testID="ai-role-detail-primary"
              />
              <View style={styles.actionRow}>
                {!applyMode ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="开启长文本剧情对话"
                    disabled={chatBusy}
                    style={[styles.smallAction, chatBusy ? { opacity: 0.5 } : null]}
                    onPress={() => void runChat('chat')}
                    testID="ai-role-detail-story"
                  >
                    <Icon name="book-outline" size={15} color={aiLightColors.ink} />
                    <Text style={styles.smallActionText}>长文本剧情</Text>
                  </Pressable>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="导出角色卡和连续性文本"
                  disabled={exportBusy}
                  style={[styles.smallAction, exportBusy ? { opacity: 0.5 } : null]}
                  onPress={startExport}
                  testID="ai-role-detail-export"
                >
                  <Icon name="share-outline" size={15} color={aiLightColors.ink} />
                  <Text style={styles.smallActionText}>{exportBusy ? '正在导出' : '导出角色包'}</Text>
                </Pressable>
              </View>
            </View>
          </View>
          {status ? (
            <Text accessibilityLiveRegion="polite" style={styles.status} testID="ai-role-detail-status">
              {status}
            </Text>
          ) : null}
          {card.firstMessage ? (
            <AiRoleDetailSection
              title="默认开场白"
              variant="quote"
              previewLines={5}
              markdown
              iconName="chatbubble-ellipses-outline"
            >
              {clean(card.firstMessage)}
            </AiRoleDetailSection>
          ) : null}
          <AiRoleDetailSection
            title="角色指令"
            previewLines={8}
            markdown
            testID="ai-role-detail-prompt"
            rightAction={
              <View style={styles.promptActions}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="复制提示词设定"
                  onPress={copyPrompt}
                  style={styles.chip}
                >
                  <Text style={styles.chipText}>复制</Text>
                </Pressable>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="切换提示词展示格式"
                  onPress={() => setPromptMode((value) => (value === 'cleaned' ? 'raw' : 'cleaned'))}
                  style={styles.chip}
                >
                  <Text style={styles.chipText}>{promptMode === 'cleaned' ? '已润色' : '原貌'}</Text>
                </Pressable>
              </View>
            }
          >
            {promptText || '暂无角色指令。'}
          </AiRoleDetailSection>
          {greetings.length ? (
            <AiRoleDetailSection
              title="更多开场白"
              variant="list"
              previewLines={6}
              markdown
              iconName="list-outline"
              footer={greetings.length > 3 ? `查看全部 ${greetings.length} 条` : undefined}
            >
              {greetings.map((greeting, index) => `• ${index + 1}. ${clean(greeting)}`).join('\n\n')}
            </AiRoleDetailSection>
          ) : null}
          {tags.length ? (
            <View style={styles.tagsBlock}>
              <View style={styles.tagsHeader}>
                <Icon name="pricetag-outline" size={16} color={aiLightColors.primary} />
                <Text style={styles.tagsTitle}>标签</Text>
              </View>
              <View style={styles.tags}>
                {tags.map((tag, index) => (
                  <Text key={`${tag}-${index}`} style={styles.tag}>
                    {tag}
                  </Text>
                ))}
              </View>
            </View>
          ) : null}
        </View>
      )}
      <AppDialog
        visible={confirmVisible}
        title="导出私密角色"
        message="导出的 PNG/Markdown 会保存到你选择的系统目录，请确认该目录安全。"
        primaryLabel="继续导出"
        secondaryLabel="取消"
        onPrimary={() => {
          // Closes the dialog before the export starts, so the progress label and the status line
          // are not covered by it. Closing it by the other button starts nothing.
          setConfirmVisible(false);
          void runExport();
        }}
        onClose={() => setConfirmVisible(false)}
      />
    </AiLightScaffold>
  );
}

/**
 * The poster layers overlap on purpose. At a width of 360 the picture spans 0 to 259, while the
 * text column spans about 186 to 344, so name and description lie partly over the picture. The
 * right-hand fade begins at 55% of the picture, about 143, and so is under way where the text
 * starts. The initial's badge sits in an area that ends 120 above the bottom, clear of the
 * buttons. Adjust these widths and the fade's start together.
 */
const styles = StyleSheet.create({
  missing: { alignItems: 'center', gap: 12, paddingTop: 120 },
  missingText: { fontSize: 14, color: aiLightColors.mutedReadable },
  body: { gap: 14, paddingBottom: 40 },
  poster: {
    height: POSTER_HEIGHT,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: aiLightColors.underlaySurface,
  },
  posterPicture: { position: 'absolute', left: 0, top: 0, bottom: 0, width: '72%' },
  badgeWrap: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 120,
    width: '60%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    width: 120,
    height: 120,
    borderRadius: 60,
    backgroundColor: aiLightColors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 52, fontWeight: '700', color: aiLightColors.primaryText },
  posterText: { position: 'absolute', right: 16, top: 24, width: '44%', gap: 8, alignItems: 'flex-start' },
  posterName: { fontSize: 24, fontWeight: '700', color: aiLightColors.ink, fontFamily: 'serif' },
  sourceBadge: {
    fontSize: 11,
    color: aiLightColors.primaryText,
    backgroundColor: aiLightColors.primarySoft,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    overflow: 'hidden',
  },
  posterDescription: { fontSize: 13, lineHeight: 19, color: aiLightColors.mutedReadable },
  meta: { fontSize: 12, color: aiLightColors.muted },
  actions: { position: 'absolute', left: 16, right: 16, bottom: 16, gap: 10 },
  actionRow: { flexDirection: 'row', gap: 10 },
  smallAction: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.92)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
  },
  smallActionText: { fontSize: 13, color: aiLightColors.ink, fontWeight: '600' },
  status: { fontSize: 12, color: aiLightColors.mutedReadable, textAlign: 'center' },
  promptActions: { flexDirection: 'row', gap: 6, marginRight: 6 },
  chip: {
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: aiLightColors.underlaySurface,
  },
  chipText: { fontSize: 12, color: aiLightColors.mutedReadable },
  tagsBlock: { gap: 10, paddingHorizontal: 4 },
  tagsHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tagsTitle: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  tag: {
    fontSize: 12,
    color: aiLightColors.primaryText,
    backgroundColor: aiLightColors.primarySoft,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    overflow: 'hidden',
  },
});
