// The push-scale frame of a chat: two drawers waiting on an underlay canvas and the chat on a card
// above them. The stage draws whatever its progress value says (0 closed, 1 left drawer, -1 right
// drawer); its owner moves that value and decides what a swipe or a tap on the veil does.
import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type GestureResponderHandlers,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useAnimatedStyle, type SharedValue } from '../platform/animation';
import { LinearGradient } from '../platform/gradient';
import { FRAME_CLIP } from '../platform/frameClip';
import type { StagePicture } from './stagePicture';

export type { StagePicture } from './stagePicture';

export interface PushScaleStageTestIds {
  root: string;
  card: string;
  veil: string;
  /** The slots are `<slots>-left-slot` and `<slots>-right-slot`. */
  slots: string;
}

export interface PushScaleDrawerStageProps {
  children?: ReactNode;
  leftDrawer?: ReactNode;
  rightDrawer?: ReactNode;
  /** Drawn on the underlay beside the two slots. */
  underlayDrawers?: ReactNode;
  leftDrawerVisible: boolean;
  rightDrawerVisible: boolean;
  progress: SharedValue;
  /** The picture of the drawer slots, read on every frame. */
  slotPicture: (progress: number) => StagePicture;
  /** The picture of the card, its shades and its veil, read on every frame. */
  cardPicture: (progress: number) => StagePicture;
  /** The pan responder's handlers, spread on the stage's root. */
  gestureHandlers: GestureResponderHandlers;
  onVeilPress: () => void;
  veilLabel: string;
  leftDrawerWidth: number;
  rightDrawerWidth: number;
  underlayColor: string;
  /** The gradient of the shade along the card's edge, from the outside in. */
  shadeColors: string[];
  shadeStyle?: StyleProp<ViewStyle>;
  cardStyle?: StyleProp<ViewStyle>;
  mainCardContentStyle?: StyleProp<ViewStyle>;
  /** Marks a closed drawer's slot hidden from assistive technology. */
  hideClosedSlots?: boolean;
  testIDs: PushScaleStageTestIds;
}

// Each layer reads the progress itself, so a frame of a drag or a spring renders only these layers.
function Slot({
  side,
  progress,
  picture,
  open,
  hideWhenClosed,
  style,
  testID,
  children,
}: {
  side: 'left' | 'right';
  progress: SharedValue;
  picture: (progress: number) => StagePicture;
  open: boolean;
  hideWhenClosed: boolean;
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}) {
  const animated = useAnimatedStyle(() => {
    const drawn = picture(progress.value);
    const slot = side === 'left' ? drawn.leftSlot : drawn.rightSlot;
    return { opacity: slot.opacity, transform: [{ translateX: slot.translateX }] };
  }, [progress]);
  return (
    <View
      pointerEvents={open ? 'auto' : 'none'}
      style={[style, animated]}
      testID={testID}
      aria-hidden={hideWhenClosed ? !open : undefined}
    >
      {children}
    </View>
  );
}

/** The shade outside one edge of the card, darkening towards it. */
function EdgeShade({
  side,
  opacity,
  colors,
  style,
}: {
  side: 'left' | 'right';
  opacity: number;
  colors: string[];
  style?: StyleProp<ViewStyle>;
}) {
  const left = side === 'left';
  return (
    <View style={[styles.shade, style, left ? styles.leftShade : styles.rightShade, { opacity }]} pointerEvents="none">
      <LinearGradient
        colors={colors}
        start={{ x: left ? 0 : 1, y: 0.5 }}
        end={{ x: left ? 1 : 0, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

function MainCard({
  progress,
  picture,
  anyOpen,
  onVeilPress,
  veilLabel,
  shadeColors,
  shadeStyle,
  cardStyle,
  contentStyle,
  testIDs,
  children,
}: {
  progress: SharedValue;
  picture: (progress: number) => StagePicture;
  anyOpen: boolean;
  onVeilPress: () => void;
  veilLabel: string;
  shadeColors: string[];
  shadeStyle?: StyleProp<ViewStyle>;
  cardStyle?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  testIDs: PushScaleStageTestIds;
  children: ReactNode;
}) {
  const drawn = useAnimatedStyle(() => picture(progress.value), [progress]);
  const { card } = drawn;
  const moves = [{ translateX: card.translateX }, { translateY: card.translateY }, { scale: card.scale }];
  const transform =
    card.perspective !== null && card.rotateYDeg !== null
      ? [{ perspective: card.perspective }, ...moves, { rotateY: `${card.rotateYDeg}deg` }]
      : moves;
  return (
    <View style={[styles.card, cardStyle, { borderRadius: drawn.borderRadius, transform }]} testID={testIDs.card}>
      <EdgeShade side="left" opacity={drawn.leftShadeOpacity} colors={shadeColors} style={shadeStyle} />
      <EdgeShade side="right" opacity={drawn.rightShadeOpacity} colors={shadeColors} style={shadeStyle} />
      <View style={[styles.clip, { borderRadius: drawn.borderRadius }, contentStyle]}>
        {children}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={veilLabel}
          onPress={onVeilPress}
          pointerEvents={anyOpen ? 'auto' : 'none'}
          // Left out while the drawers rest closed: a clear veil over the whole card is a layer the
          // browser would composite on every frame of the chat.
          style={[
            StyleSheet.absoluteFill,
            styles.veil,
            { opacity: drawn.veilOpacity },
            !anyOpen && drawn.veilOpacity === 0 ? styles.veilAway : null,
          ]}
          testID={testIDs.veil}
        />
      </View>
    </View>
  );
}

export function PushScaleDrawerStage(props: PushScaleDrawerStageProps) {
  const { leftDrawerVisible, rightDrawerVisible, progress, testIDs, underlayColor } = props;
  const hideClosedSlots = props.hideClosedSlots ?? false;
  // The left drawer wins when the host sets both flags.
  const leftOpen = leftDrawerVisible;
  const rightOpen = !leftDrawerVisible && rightDrawerVisible;
  return (
    <View
      style={[styles.root, FRAME_CLIP, { backgroundColor: underlayColor }]}
      {...props.gestureHandlers}
      testID={testIDs.root}
    >
      <View style={[StyleSheet.absoluteFill, { backgroundColor: underlayColor }]}>
        {props.leftDrawer ? (
          <Slot
            side="left"
            progress={progress}
            picture={props.slotPicture}
            open={leftOpen}
            hideWhenClosed={hideClosedSlots}
            style={[styles.leftSlot, { width: props.leftDrawerWidth }]}
            testID={`${testIDs.slots}-left-slot`}
          >
            {props.leftDrawer}
          </Slot>
        ) : null}
        {props.rightDrawer ? (
          <Slot
            side="right"
            progress={progress}
            picture={props.slotPicture}
            open={rightOpen}
            hideWhenClosed={hideClosedSlots}
            style={[styles.rightSlot, { width: props.rightDrawerWidth, backgroundColor: underlayColor }]}
            testID={`${testIDs.slots}-right-slot`}
          >
            {props.rightDrawer}
          </Slot>
        ) : null}
        {props.underlayDrawers}
      </View>
      <MainCard
        progress={progress}
        picture={props.cardPicture}
        anyOpen={leftOpen || rightOpen}
        onVeilPress={props.onVeilPress}
        veilLabel={props.veilLabel}
        shadeColors={props.shadeColors}
        shadeStyle={props.shadeStyle}
        cardStyle={props.cardStyle}
        contentStyle={props.mainCardContentStyle}
        testIDs={testIDs}
      >
        {props.children}
      </MainCard>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  leftSlot: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  rightSlot: { position: 'absolute', right: 0, top: 0, bottom: 0 },
  card: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, backgroundColor: '#FFFFFF' },
  shade: { position: 'absolute', top: 22, bottom: 22 },
  leftShade: { right: '100%' },
  rightShade: { left: '100%' },
  clip: { flex: 1, overflow: 'hidden', backgroundColor: '#FFFFFF' },
  veil: { backgroundColor: '#FFFFFF' },
  veilAway: { display: 'none' },
});
