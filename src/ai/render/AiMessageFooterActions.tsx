/*
 * Draws the row under a message and hands its presses to the host's callbacks. The props and the
 * message go through resolveFooterActions once per render, and its answer decides which buttons
 * are dimmed and which are left out. The version stepper and most buttons gather in a left group,
 * while regenerate stands alone on the right. Nothing about the message is changed here; the only
 * state kept is the scale of the star's animation.
 */
import { useRef, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { AiVersionStepper } from './AiVersionStepper';
import { resolveFooterActions, steppedVersion } from './footerRules';
import {
  ContinueReplyIcon,
  CopyIcon,
  EditIcon,
  FavoriteStarIcon,
  RegenerateIcon,
  VoiceSpeakIcon,
} from './messageActionIcons';
import type { AiChatMessage } from './renderTypes';

export interface AiMessageFooterActionsProps {
  message: AiChatMessage;
  generating?: boolean;
  pendingActionMessageId?: string | null;
  showActionButtons?: boolean;
  /**
   * Passed to the rules and also picks the wording of the continue button.
   */
  replyActionMode?: 'continue' | 'reply';
  favorited?: boolean;
  favoritePending?: boolean;
  favoriteDisabledByGeneration?: boolean;
  isPlayingVoice?: boolean;
  isLoadingVoice?: boolean;
  onCopy?: (message: AiChatMessage) => void;
  onEditUser?: (messageId: string) => void;
  onContinueReply?: (messageId: string) => void;
  onReplyToAssistant?: (messageId: string) => void;
  onRegenerate?: (messageId: string) => void;
  onSelectVersion?: (messageId: string, versionIndex: number) => void;
  onToggleFavorite?: (message: AiChatMessage) => void;
  onToggleVoiceSpeak?: (message: AiChatMessage) => void;
}

const ICON_GREY = '#94A3B8';

/** The row under a message: version stepper and the action buttons; every press goes to the host. */
export function AiMessageFooterActions(props: AiMessageFooterActionsProps) {
  const {
    message,
    showActionButtons = true,
    replyActionMode = 'continue',
    favorited = false,
    isPlayingVoice = false,
    isLoadingVoice = false,
  } = props;
  // Lives in a ref so that a render in the middle of the animation keeps the running value instead
  // of starting from a new one.
  const star = useRef(new Animated.Value(1)).current;
  // Missing flags count as false. The favorite and voice handlers are passed on as present or
  // absent so the rules can take them into account; the other callbacks are not, so a press
  // without one simply does nothing.
  const states = resolveFooterActions({
    message,
    generating: props.generating ?? false,
    pendingActionMessageId: props.pendingActionMessageId ?? null,
    replyActionMode,
    favoriteDisabledByGeneration: props.favoriteDisabledByGeneration ?? false,
    favoritePending: props.favoritePending ?? false,
    isPlayingVoice,
    isLoadingVoice,
    hasFavoriteHandler: props.onToggleFavorite !== undefined,
    hasVoiceHandler: props.onToggleVoiceSpeak !== undefined,
  });
  const user = message.role === 'user';
  // A null from steppedVersion means there is no version to go to in that direction, and the press
  // is dropped without calling the host.
  const step = (direction: -1 | 1) => {
    const next = steppedVersion(message.versionIndex, message.versionTotal, direction);
    if (next !== null) props.onSelectVersion?.(message.id, next);
  };
  // A message with a single version has nothing to step through, so the stepper appears from two
  // versions on.
  const stepper =
    message.versionTotal > 1 ? (
      <AiVersionStepper
        currentIndex={message.versionIndex}
        total={message.versionTotal}
        onPrevious={() => step(-1)}
        onNext={() => step(1)}
        previousAccessibilityLabel="上一版消息"
        nextAccessibilityLabel="下一版消息"
      />
    ) : null;

  // The star shrinks to 0.65, springs past its size to 1.25 and settles at 1. The host is called
  // right after the start, not at the end, so the animation says nothing about whether the change
  // succeeded; the filled or empty star follows the favorited prop.
  const favorite = () => {
    Animated.sequence([
      Animated.timing(star, { toValue: 0.65, duration: 80, useNativeDriver: true }),
      Animated.spring(star, { toValue: 1.25, friction: 3, tension: 240, useNativeDriver: true }),
      Animated.spring(star, { toValue: 1, friction: 5, tension: 240, useNativeDriver: true }),
    ]).start();
    props.onToggleFavorite?.(message);
  };

  // The buttons sit in an array, so each one pushed needs its own key; push order is display
  // order. The single node on the right needs none.
  const left: ReactNode[] = [];
  let right: ReactNode = null;
  // With the buttons switched off, the row still draws, with at most the stepper in it.
  if (showActionButtons) {
    left.push(
      <FooterButton key="copy" label="复制消息" enabled={states.copy} onPress={() => props.onCopy?.(message)}>
        <CopyIcon size={16} color={ICON_GREY} />
      </FooterButton>,
    );
    // Copy is shared by both sides. A user message adds only rewrite; any other role gets the
    // reply buttons. Copy, rewrite and favorite stay visible when disabled, while the buttons
    // further down are left out.
    if (user) {
      left.push(
        <FooterButton
          key="rewrite"
          label="重写消息"
          enabled={states.rewrite}
          onPress={() => props.onEditUser?.(message.id)}
        >
          <EditIcon size={16} color={ICON_GREY} />
        </FooterButton>,
      );
    } else {
      left.push(
        <FooterButton
          key="favorite"
          label={favorited ? '取消收藏 AI 消息' : '收藏 AI 消息'}
          selected={favorited}
          enabled={states.favorite}
          onPress={favorite}
        >
          <Animated.View style={{ transform: [{ scale: star }] }}>
            <FavoriteStarIcon size={16} favorited={favorited} />
          </Animated.View>
        </FooterButton>,
      );
      // One button serves two actions. The callback follows states.reply, which wins if both
      // states are set, whereas the label follows replyActionMode; keep the two in step when
      // changing the rules.
      if (states.continue || states.reply) {
        left.push(
          <FooterButton
            key="continue"
            label={replyActionMode === 'reply' ? 'AI续写' : '续答'}
            enabled
            onPress={() =>
              states.reply ? props.onReplyToAssistant?.(message.id) : props.onContinueReply?.(message.id)
            }
          >
            <ContinueReplyIcon size={16} color={ICON_GREY} />
          </FooterButton>,
        );
      }
      // The same press starts, cancels or stops the voice, and the host tells them apart. Playing
      // takes precedence over loading in the label.
      if (states.readAloud) {
        left.push(
          <FooterButton
            key="voice"
            label={isPlayingVoice ? '停止朗读' : isLoadingVoice ? '正在准备朗读，点击取消' : '朗读消息'}
            enabled
            hitSlop={8}
            onPress={() => props.onToggleVoiceSpeak?.(message)}
          >
            <VoiceSpeakIcon size={16} isPlaying={isPlayingVoice} isLoading={isLoadingVoice} />
          </FooterButton>,
        );
      }
      // Set apart from the left group, so the row's space-between pushes it to the far edge.
      if (states.regenerate) {
        right = (
          <FooterButton label="重新生成回复" enabled onPress={() => props.onRegenerate?.(message.id)}>
            <RegenerateIcon size={16} color={ICON_GREY} />
          </FooterButton>
        );
      }
    }
  }
  return (
    <View style={styles.row} testID="message-footer">
      <View style={styles.group}>
        {stepper}
        {left}
      </View>
      {right}
    </View>
  );
}

/**
 * Common shell of the footer's buttons. The icon has no text, so the label is what a screen reader
 * announces. Disabling blocks the press and dims the button but keeps its place in the row.
 */
function FooterButton({
  label,
  enabled,
  selected,
  hitSlop = 6,
  onPress,
  children,
}: {
  label: string;
  enabled: boolean;
  selected?: boolean;
  /**
   * Widens the touch area beyond the 28 by 28 box: 6 on each side gives 40 by 40, and the voice
   * button's 8 gives 44 by 44.
   */
  hitSlop?: number;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, selected }}
      disabled={!enabled}
      hitSlop={hitSlop}
      onPress={onPress}
      style={({ pressed }) => [styles.button, !enabled && styles.disabled, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: aiLightColors.hairline,
    paddingTop: 4,
    marginTop: 6,
  },
  group: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  button: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.36 },
  pressed: { opacity: 0.78 },
});
