/*
 * Draws a three-step guide on a layer over the chat. The parent owns the step: a press on the
 * scrim or on the bubble's button only calls back, and the guide moves when a new step comes in as
 * a prop. An effect compares that step with the one before to choose the fade. The places of the
 * bubble and of the hole come from guideGeometry, worked out from the button's rectangle and a
 * window size that is read once.
 */
import { useEffect, useRef } from 'react';
import { useBackToClose } from '../../../ui/screen/useBackToClose';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import { animate, useAnimatedStyle, useSharedValue, withSequence, withTiming } from '../../../ui/platform/animation';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { typography } from '../../../ui/tokens';
import { guideBubblePlacement, guideHighlight, type GuideRect } from './guideGeometry';

/**
 * A further step needs an entry in AI_CHAT_GUIDE_STEPS, which the type check asks for, but also a
 * new "/ 3" in the badge and a new last step in advance, which it does not.
 */
export type AiChatGuideStep = 1 | 2 | 3;

export interface GuideStepCopy {
  title: string;
  body: string;
  icon: string;
  /**
   * Also decides the arrow: GuideBubble leaves it out when the label is 我知道了, so a new wording for
   * the last step must be changed there too.
   */
  button: string;
}

export const AI_CHAT_GUIDE_STEPS: Readonly<Record<AiChatGuideStep, GuideStepCopy>> = Object.freeze({
  1: {
    title: '全局记录区',
    body: '这里保存所有历史对话，还可以切换角色、管理全局材料。随时从左侧边缘右滑打开。',
    icon: 'albums-outline',
    button: '下一步',
  },
  2: {
    title: '全局模型配置',
    body: '点此按钮可配置 AI 接口和 API Key。首次使用请先在这里完成配置。',
    icon: 'settings-outline',
    button: '下一步',
  },
  3: {
    title: '当前会话控制台',
    body: '从右侧边缘左滑可随时打开。在这里切换本次对话的模型、记忆和材料。',
    icon: 'options-outline',
    button: '我知道了',
  },
});

const SCRIM = 'rgba(0, 0, 0, 0.4)';
// Read once: the guide keeps the window size it was first loaded with.
let guideWindow: { width: number; height: number } | null = null;
/**
 * Filled at the first render of the guide, not at import; bubble and hole are then measured
 * against the same size.
 */
const windowSize = () => (guideWindow ??= Dimensions.get('window'));

export interface AiChatGuideOverlayProps {
  /**
   * Null or undefined hides the guide.
   */
  step: AiChatGuideStep | null | undefined;
  /**
   * Used at step 2 only; while it is missing, that step shows a full scrim without a hole.
   */
  settingsButtonRect: GuideRect | null | undefined;
  /**
   * Called at steps 1 and 2; the guide stays where it is until the parent passes another step.
   */
  onNext: () => void;
  /**
   * Called at step 3, and by back while a step is shown.
   */
  onDone: () => void;
}

export interface GuideBubbleProps extends GuideStepCopy {
  step: AiChatGuideStep;
  highlighted: boolean;
  rect: GuideRect | null;
  onPress: () => void;
}

export function GuideBubble({ step, title, body, icon, button, highlighted, rect, onPress }: GuideBubbleProps) {
  const { width, height } = windowSize();
  const placement = guideBubblePlacement(step, highlighted ? rect : null, width, height);
  // An anchored bubble has a fixed top, right and width. The other kind is held by its left and
  // right edges, with the style's maxWidth of 360 as the upper bound.
  const position =
    placement.kind === 'anchored'
      ? { top: placement.top, right: placement.right, width: placement.width }
      : { bottom: placement.bottom, left: placement.left, right: placement.right };
  return (
    <View style={[styles.bubble, position]} testID="guide-bubble">
      <View style={styles.bubbleHead}>
        <View style={styles.iconTile}>
          <Icon name={icon} size={18} color={aiLightColors.primaryActive} />
        </View>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.badge}>{`${step} / 3`}</Text>
      </View>
      <Text style={styles.body}>{body}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel={button} onPress={onPress} style={styles.button}>
        <Text style={styles.buttonText}>{button}</Text>
        {button !== '我知道了' ? <Icon name="arrow-forward" size={14} color={aiLightColors.onDark} /> : null}
      </Pressable>
    </View>
  );
}

/** The first-use guide over the chat: a dimmed scrim, a hole around the settings button at step 2, a bubble. */
export function AiChatGuideOverlay({ step, settingsButtonRect, onNext, onDone }: AiChatGuideOverlayProps) {
  // Back ends the guide, as its last button does.
  useBackToClose(step !== undefined && step !== null, onDone);
  const opacity = useSharedValue(0);
  // The step at the last run of the effect, null while hidden. It is a ref because writing it must
  // not cause a render.
  const previous = useRef<AiChatGuideStep | null>(null);

  useEffect(() => {
    const next = step ?? null;
    const before = previous.current;
    // Stored before the branches, so the next run compares with this step whichever fade is
    // chosen.
    previous.current = next;
    if (next === null) {
      // Nothing is drawn any more at this point; the value goes back to 0 so that a later opening
      // fades in again.
      animate(opacity, withTiming(0, { duration: 200 }));
    } else if (before === null || before === next) {
      // Opening, or a run with the step unchanged: straight to full opacity, without a dip.
      animate(opacity, withTiming(1, { duration: 280 }));
    } else {
      // A change such as 1 to 2 dips to 0.3 and returns, 300 ms in all, so the layer never
      // vanishes between steps.
      animate(opacity, withSequence(withTiming(0.3, { duration: 100 }), withTiming(1, { duration: 200 })));
    }
  }, [step, opacity]);

  const layer = useAnimatedStyle(() => ({ opacity: opacity.value }), [opacity]);
  const current = step ?? null;
  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (current === null) return null;
  const copy = AI_CHAT_GUIDE_STEPS[current];
  // Both the hole and the bubble's highlighted flag follow from this value, so they come and go
  // together.
  const rect = current === 2 && settingsButtonRect ? settingsButtonRect : null;
  const { width, height } = windowSize();
  const advance = () => (current === 3 ? onDone() : onNext());
  const highlight = rect ? guideHighlight(rect, width, height) : null;
  // The scrim's Pressable fills the layer, hole included, so a tap in the hole moves the guide on
  // and does not reach the settings button. The bubble is drawn after it and lies on top.
  return (
    <View style={[StyleSheet.absoluteFill, styles.layer, layer]} testID="ai-chat-guide">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={copy.button}
        onPress={advance}
        style={StyleSheet.absoluteFill}
        testID="guide-scrim"
      >
        {highlight ? (
          <>
            {highlight.pieces.map((piece, index) => (
              <View key={index} style={[styles.piece, piece]} testID="guide-scrim-piece" />
            ))}
            <View pointerEvents="none" style={[styles.frame, highlight.frame]} testID="guide-frame" />
          </>
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.piece]} testID="guide-scrim-full" />
        )}
      </Pressable>
      <GuideBubble {...copy} step={current} highlighted={rect !== null} rect={rect} onPress={advance} />
    </View>
  );
}

/**
 * The piece and frame styles carry no size or place of their own: these come from the geometry, or
 * from absoluteFill for the full scrim. In the bubble's head the automatic left margin pushes the
 * badge to the far edge, while the title shrinks to make room.
 */
const styles = StyleSheet.create({
  layer: { zIndex: 1000 },
  piece: { position: 'absolute', backgroundColor: SCRIM },
  frame: { position: 'absolute', borderWidth: 2, borderColor: 'rgba(255, 255, 255, 0.88)' },
  bubble: {
    position: 'absolute',
    maxWidth: 360,
    padding: 16,
    gap: 10,
    borderRadius: 18,
    backgroundColor: aiLightColors.surface,
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 8 },
    elevation: 6,
  },
  bubbleHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconTile: {
    width: 30,
    height: 30,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: aiLightColors.primarySoft,
  },
  title: { ...typography.textStyles.sectionTitle, color: aiLightColors.ink, flexShrink: 1 },
  badge: { ...typography.textStyles.micro, color: aiLightColors.muted, marginLeft: 'auto' },
  body: { ...typography.textStyles.body, color: aiLightColors.mutedReadable },
  button: {
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 14,
    height: 34,
    borderRadius: 17,
    backgroundColor: aiLightColors.primaryActive,
  },
  buttonText: { ...typography.textStyles.body, color: aiLightColors.onDark, fontWeight: '600' },
});
