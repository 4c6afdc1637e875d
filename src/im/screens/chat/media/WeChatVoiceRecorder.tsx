// Hold-to-talk: the hook over the recorder controller with the real recorder, transcription and
// speech recognition, the hold button of the input bar, and the overlay shown while it is held
// with the card in which recognized text is edited before sending.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { FadeModal } from '../../../../ui/platform/animatedModal';
import { asrService } from '../../../../ai/voice/asrService';
import type { DataSpace } from '../../../../database/dataSpace';
import {
  addNativeSpeechRecognitionListener,
  cancelSpeechRecognition,
  startSpeechRecognition,
  stopSpeechRecognition,
} from '../../../../native/mediaBridge';
import { AppDialog } from '../../../../ui/dialog/AppDialog';
import { audioRecorder } from '../../../../ui/platform/audioRecorder';
import { playHaptic } from '../../../../ui/platform/haptics';
import { Icon } from '../../../../ui/platform/icons';
import { useOptionalToast } from '../bubbles/optionalToast';
import {
  getContrastColor,
  levelBars,
  VoiceRecorderController,
  type VoiceRecorderDeps,
  type VoiceRecordState,
} from './voiceRecorderController';

/**
 * The two callbacks may change on any render and the newest is used. The deps are read only when a
 * controller is built, so changing them later has no effect until space changes.
 */
export interface WeChatVoiceRecorderOptions {
  onSendVoice: (recording: { audioUri: string; durationMs: number }) => void;
  onSendText: (text: string) => void;
  space?: DataSpace;
  bubbleColor?: string;
  bubbleRadius?: number;
  /** Test aid: replaces the real recorder and recognition. */
  deps?: Partial<VoiceRecorderDeps>;
}

/**
 * Connects React to a VoiceRecorderController, which holds the recording state. Touches go in
 * through responderProps, state comes back through the store subscription, and hudProps carries
 * what the overlay needs. The caller must spread responderProps on the view that is held and
 * render the overlay and dialog itself.
 */
export function useWeChatVoiceRecorder(options: WeChatVoiceRecorderOptions) {
  const { space = 'normal', bubbleColor = '#92E365', bubbleRadius = 22 } = options;
  const toast = useOptionalToast();
  const { width } = useWindowDimensions();
  // The controller outlives many renders, and its functions are closures from the render that
  // built it. Reading through this ref gives them the newest callbacks, toast and width; without
  // it, a text recognized later would go to an outdated onSendText.
  const live = useRef({ options, toast, width });
  // Written on each render, so it is current before the next touch or timer reads it.
  live.current = { options, toast, width };
  // Rebuilt only when space changes, since a new controller in mid-press would lose the running
  // recording. The test deps are spread last and so win over the real ones. The spread is shallow:
  // passing speech replaces the whole group, not single functions in it.
  const controller = useMemo(
    () =>
      new VoiceRecorderController({
        space,
        hasRecorder: () => audioRecorder.available(),
        startRecording: (recordSpace) => asrService.startRecording(recordSpace),
        stopRecording: () => asrService.stopRecording(),
        cancelRecording: () => void asrService.cancelRecording(),
        level: () => asrService.getRecordingAmplitude(),
        transcribe: (uri, transcribeSpace) => asrService.transcribeAudio(uri, { space: transcribeSpace }),
        speech: {
          // Turns the native subscription object into the plain unsubscribe function that the
          // controller's interface uses.
          subscribe: (listener) => {
            const subscription = addNativeSpeechRecognitionListener(listener);
            return () => subscription.remove();
          },
          requestPermission: () => asrService.requestPermission(),
          start: () => startSpeechRecognition(),
          stop: () => stopSpeechRecognition(),
          // Nobody awaits the cancel, so its rejection is swallowed here to keep it from surfacing
          // as unhandled.
          cancel: () => void cancelSpeechRecognition().catch(() => undefined),
        },
        haptic: (kind) => playHaptic(kind),
        // There may be no toast around this component; the message is then dropped.
        toast: (text) => live.current.toast?.(text),
        onSendVoice: (recording) => live.current.options.onSendVoice(recording),
        onSendText: (text) => live.current.options.onSendText(text),
        windowWidth: () => live.current.width,
        now: Date.now,
        random: Math.random,
        // The timer handles are opaque to the controller, because their type differs between
        // platforms; the casts below give them their type back. Injecting timers and clock lets a
        // test drive them.
        setInterval: (callback, ms) => setInterval(callback, ms),
        clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        ...options.deps,
      }),
    // One recorder per space.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [space],
  );
  // Runs on unmount and also when a change of space replaces the controller, so the old one is
  // shut down before the new one is in use.
  useEffect(() => () => controller.unmount(), [controller]);
  // The controller's methods are passed without their object, so they must work without a this of
  // their own; the same holds for the send, cancel and close handlers below. getState must return
  // the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Page coordinates stay comparable when the finger leaves the button, which positions relative
  // to the touched view would not.
  const point = (event: GestureResponderEvent) => event.nativeEvent as { pageX: number; pageY: number };
  return {
    ...state,
    responderProps: {
      // Claims the touch as soon as it starts, which is what makes the grant, move and release
      // handlers below fire.
      onStartShouldSetResponder: () => true,
      onMoveShouldSetResponder: () => true,
      // Refuses to give up the touch when another view, such as a scrolling list, asks for it
      // while the finger slides towards a target.
      onResponderTerminationRequest: () => false,
      onResponderGrant: (event: GestureResponderEvent) => void controller.pressStart(point(event).pageY),
      onResponderMove: (event: GestureResponderEvent) => controller.move(point(event).pageX, point(event).pageY),
      onResponderRelease: () => void controller.release(),
      // The system can take the touch despite the refusal above, and then no release event
      // follows. Ending the press here keeps the hold from staying open.
      onResponderTerminate: () => void controller.release(),
    },
    hudProps: {
      state: state.state,
      bubbleColor,
      bubbleRadius,
      amplitude: state.amplitude,
      transcribedText: state.transcribedText,
      onSendTranscribedText: controller.sendTranscribedText,
      onCancelTranscribedText: controller.cancelTranscribedText,
    },
    closeDialog: controller.closeDialog,
  };
}

export interface WeChatVoiceRecordHudProps {
  state: VoiceRecordState;
  bubbleColor?: string;
  bubbleRadius?: number;
  amplitude?: number;
  transcribedText?: string;
  /**
   * Receives the edited draft with outer white space removed, not the text as it was recognized.
   */
  onSendTranscribedText: (text: string) => void;
  onCancelTranscribedText: () => void;
}

/**
 * The states in which the overlay is drawn. The preview state is missing because it has its own
 * branch, and any state in neither place draws nothing.
 */
const HOLD_STATES: VoiceRecordState[] = ['recording', 'canceling', 'transcribing_ready', 'transcribing'];
const RED = '#FA5151';

/**
 * Draws one of three things: the edit card for the preview state, the overlay for a hold state, or
 * nothing. All hooks stand before the first return, because React needs them called in the same
 * order whatever the state is.
 */
export function WeChatVoiceRecordHud(props: WeChatVoiceRecordHudProps) {
  const { state, bubbleColor = '#95EC69', bubbleRadius = 22, amplitude = 0, transcribedText = '' } = props;
  // Sizes the dome at the bottom, which is 1.4 times the window width and shifted left by 0.2. At
  // a width of 400 it is 560 wide and starts at -80, so it overhangs each side by 80 and only the
  // middle of its curve shows.
  const { width } = useWindowDimensions();
  // The clock is read only when the level or the state changes, so typing in the card or another
  // unrelated render does not move the bars.
  const bars = useMemo(() => levelBars(amplitude, state, Date.now()), [amplitude, state]);
  const [draft, setDraft] = useState(transcribedText);
  // New recognized text replaces the draft, including edits already made. While the prop stays the
  // same, the user's edits survive further renders.
  useEffect(() => setDraft(transcribedText), [transcribedText]);
  // A real modal fits here, unlike for the overlay below, because the card needs touches and the
  // keyboard for itself.
  if (state === 'transcribed_preview') {
    // White space alone cannot be sent: a draft of two spaces trims to nothing and disables the
    // button.
    const canSend = draft.trim() !== '';
    return (
      <FadeModal transparent visible onRequestClose={props.onCancelTranscribedText}>
        <View style={styles.previewScrim}>
          <Pressable
            accessibilityLabel="取消转文字预览"
            style={StyleSheet.absoluteFill}
            onPress={props.onCancelTranscribedText}
          />
          <View style={styles.card} testID="voice-transcript-card">
            <Text style={styles.cardTitle}>语音转文字</Text>
            <Text style={styles.cardSubtitle}>已完成识别，可修改后发送</Text>
            <TextInput
              autoFocus
              multiline
              value={draft}
              onChangeText={setDraft}
              placeholder="未能识别到清晰文字..."
              style={styles.cardField}
              accessibilityLabel="识别文字"
            />
            <View style={styles.cardButtons}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="取消转文字"
                onPress={props.onCancelTranscribedText}
                style={[styles.cardButton, styles.cardCancel]}
              >
                <Text style={styles.cardCancelText}>取消</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="发送识别文字"
                accessibilityState={{ disabled: !canSend }}
                disabled={!canSend}
                onPress={() => props.onSendTranscribedText(draft.trim())}
                style={[styles.cardButton, { backgroundColor: bubbleColor, opacity: canSend ? 1 : 0.45 }]}
              >
                <Text style={{ color: getContrastColor(bubbleColor, '#1F3A10', '#FFFFFF'), fontWeight: '600' }}>
                  发送
                </Text>
              </Pressable>
            </View>
          </View>
        </View>
      </FadeModal>
    );
  }
  if (!HOLD_STATES.includes(state)) return null;
  // This and ready compare the same state, so at most one of the two targets is enlarged and
  // coloured at a time.
  const canceling = state === 'canceling';
  const ready = state === 'transcribing_ready';
  // Used only while the bubble has bubbleColor, for the bars and the transcribing text. The cancel
  // branch sets white itself, since its bubble is red.
  const barColor = getContrastColor(bubbleColor, '#1F3A10', 'rgba(255, 255, 255, 0.9)');
  // Not a modal: opening one would take the touch from the hold button mid-press.
  return (
    <View style={styles.hudLayer} pointerEvents="none">
      <View style={styles.hud} pointerEvents="none" accessibilityRole="alert" testID="voice-record-hud">
        <View
          style={[
            styles.speech,
            { backgroundColor: canceling ? RED : bubbleColor, borderRadius: Math.max(16, bubbleRadius) },
          ]}
        >
          {state === 'transcribing' ? (
            <View style={styles.row}>
              <ActivityIndicator size="small" color={barColor} />
              <Text style={[styles.speechText, { color: barColor }]}>正在转换文字...</Text>
            </View>
          ) : canceling ? (
            <View style={styles.row}>
              <Icon name="arrow-undo" size={18} color="#FFFFFF" />
              <Text style={[styles.speechText, { color: '#FFFFFF' }]}>松开手指，取消发送</Text>
            </View>
          ) : (
            <View style={styles.bars} testID="voice-level-bars">
              {bars.map((barHeight, index) => (
                <View key={index} style={[styles.bar, { height: barHeight, backgroundColor: barColor }]} />
              ))}
            </View>
          )}
          <View style={[styles.arrow, { borderTopColor: canceling ? RED : bubbleColor }]} />
        </View>
        <View style={styles.targets}>
          <View
            style={[
              styles.target,
              { transform: [{ rotate: '-8deg' }, { scale: canceling ? 1.06 : 1 }] },
              canceling && { backgroundColor: RED },
            ]}
          >
            <Text style={[styles.targetText, canceling && { color: '#FFFFFF' }]}>取消</Text>
          </View>
          <View
            style={[
              styles.target,
              { transform: [{ rotate: '8deg' }, { scale: ready ? 1.06 : 1 }] },
              ready && { backgroundColor: bubbleColor },
            ]}
          >
            <Text style={[styles.targetText, ready && { color: '#1F3A10' }]}>滑到这里 转文字</Text>
          </View>
        </View>
        <View
          style={[
            styles.dome,
            { width: width * 1.4, left: -width * 0.2, borderTopLeftRadius: width, borderTopRightRadius: width },
            (canceling || ready) && styles.dimmed,
          ]}
        >
          <Text style={styles.domeText}>松开 发送</Text>
        </View>
      </View>
    </View>
  );
}

/** The hold button that stands in the input bar in voice mode, with its overlay and dialog. */
export function HoldToTalkButton(props: WeChatVoiceRecorderOptions) {
  const recorder = useWeChatVoiceRecorder(props);
  // The two slide states are tested before isHolding, which can be true at the same time; in the
  // other order the label would keep saying that letting go sends.
  const label =
    recorder.state === 'canceling'
      ? '松开 取消'
      : recorder.state === 'transcribing_ready'
        ? '松开 转文字'
        : recorder.isHolding
          ? '松开 发送'
          : '按住 说话';
  // The overlay and the dialog are siblings of the held view, so their appearance does not remount
  // it and the touch stays where it began. The dialog is rendered even without a dialogState,
  // hence the empty title; both of its handlers just close it.
  return (
    <>
      <View
        {...recorder.responderProps}
        accessibilityRole="button"
        accessibilityLabel="按住说话"
        style={[styles.hold, recorder.isHolding && styles.holdActive]}
        testID="im-hold-to-talk"
      >
        <Text style={styles.holdText} selectable={false}>
          {label}
        </Text>
      </View>
      <WeChatVoiceRecordHud {...recorder.hudProps} />
      <AppDialog
        visible={Boolean(recorder.dialogState)}
        appearance="opaqueMonochrome"
        title={recorder.dialogState?.title ?? ''}
        message={recorder.dialogState?.message}
        primaryLabel="我知道了"
        onPrimary={recorder.closeDialog}
        onClose={recorder.closeDialog}
      />
    </>
  );
}

/**
 * The casts let values such as position 'fixed' past React Native's style types. The arrow is a
 * box of no size whose transparent side borders and coloured top border form a triangle 16 wide
 * and 8 high, hanging just below the bubble.
 */
const styles = StyleSheet.create({
  hold: {
    height: 38,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 6,
    userSelect: 'none',
    outlineStyle: 'none',
  } as never,
  holdActive: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  holdText: { fontSize: 15, fontWeight: '600', color: '#111111' },
  hudLayer: { position: 'fixed', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000 } as never,
  hud: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.65)', alignItems: 'center', justifyContent: 'flex-end' },
  speech: {
    position: 'absolute',
    top: '32%',
    minWidth: 196,
    minHeight: 74,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrow: {
    position: 'absolute',
    bottom: -8,
    width: 0,
    height: 0,
    borderLeftWidth: 8,
    borderRightWidth: 8,
    borderTopWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  speechText: { fontSize: 14, fontWeight: '600' },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 3, height: 30 },
  bar: { width: 3, borderRadius: 2 },
  targets: { flexDirection: 'row', justifyContent: 'space-between', width: '80%', marginBottom: 40 },
  target: {
    width: 108,
    height: 72,
    borderRadius: 36,
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  targetText: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 13, textAlign: 'center' },
  dome: {
    height: 110,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    position: 'relative',
  },
  dimmed: { opacity: 0.5 },
  domeText: { fontSize: 15, color: '#4B5563', fontWeight: '600' },
  previewScrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', justifyContent: 'center', padding: 24 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 18, gap: 8 },
  cardTitle: { fontSize: 16, fontWeight: '700', color: '#111827' },
  cardSubtitle: { fontSize: 12, color: '#6B7280' },
  cardField: {
    minHeight: 96,
    borderRadius: 10,
    backgroundColor: '#F3F4F6',
    padding: 10,
    fontSize: 15,
    color: '#111827',
    textAlignVertical: 'top',
  } as never,
  cardButtons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  cardButton: { flex: 1, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cardCancel: { backgroundColor: '#F3F4F6' },
  cardCancelText: { color: '#374151', fontWeight: '600' },
});
