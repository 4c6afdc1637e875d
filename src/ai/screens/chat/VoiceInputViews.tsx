// The composer's voice button, the voice error strip above the composer and the activity
// spectrum that plays while a reply is generated.
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { Icon } from '../../../ui/platform/icons';
import { colors } from '../../../ui/tokens';
import type { VoiceState } from './chatVoiceInput';
import { HOLD_TO_TALK_IDLE, stepHoldToTalk, type HoldToTalkEvent } from './holdToTalk';

export { AiActiveSpectrum } from './ActiveSpectrum';

const PRIMARY_ACTIVE = '#2563EB';
const PRIMARY_SOFT = '#DBEAFE';

export function AiVoiceButton(props: {
  voiceState: VoiceState;
  disabled: boolean;
  onVoiceInput(): void;
  onVoiceStart?(): void;
  onVoiceStop?(): void;
  onCancelVoiceInput?(): void;
}) {
  const machine = useRef(HOLD_TO_TALK_IDLE);
  const latest = useRef(props);
  latest.current = props;
  const send = (event: HoldToTalkEvent) => {
    const { state, effects } = stepHoldToTalk(machine.current, event);
    machine.current = state;
    for (const effect of effects) {
      const p = latest.current;
      if (effect === 'toggle') p.onVoiceInput();
      else if (effect === 'start') p.onVoiceStart?.();
      else if (effect === 'stop') p.onVoiceStop?.();
      else p.onCancelVoiceInput?.();
    }
  };
  const pageY = (event: GestureResponderEvent) => event.nativeEvent.pageY ?? 0;
  const listening = props.voiceState === 'listening' || props.voiceState === 'recognizing';
  return (
    <View
      onTouchMove={(event) => send({ type: 'move', y: pageY(event) })}
      // A mouse or pen hold on the web slides with pointer events.
      onPointerMove={(event) => send({ type: 'move', y: event.nativeEvent.pageY ?? 0 })}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={listening ? '结束语音输入' : '语音输入'}
        accessibilityHint="点按切换；按住说话，松开结束，上滑取消"
        accessibilityState={{ disabled: props.disabled, selected: listening }}
        disabled={props.disabled}
        hitSlop={8}
        onPressIn={(event) => send({ type: 'pressIn', y: pageY(event) })}
        onLongPress={() => send({ type: 'longPress' })}
        onPressOut={() => send({ type: 'pressOut' })}
        onPress={() => send({ type: 'tap' })}
        style={({ pressed }) => [
          styles.voice,
          listening ? styles.voiceActive : null,
          props.disabled ? styles.disabled : pressed ? styles.pressed : null,
        ]}
        testID="ai-chat-voice"
      >
        <Icon
          name={listening ? 'mic' : 'mic-outline'}
          size={19}
          color={listening ? PRIMARY_ACTIVE : colors.text.secondary}
        />
      </Pressable>
    </View>
  );
}

export const VOICE_STATUS_AUTO_DISMISS_MS = 2500;

export function AiVoiceInputStatus(props: {
  state: VoiceState;
  error?: string | null;
  onAutoDismiss?(): void;
  autoDismissMs?: number;
}) {
  const shown = props.state === 'error' || Boolean(props.error);
  const dismissRef = useRef(props.onAutoDismiss);
  dismissRef.current = props.onAutoDismiss;
  const delay = props.autoDismissMs ?? VOICE_STATUS_AUTO_DISMISS_MS;
  useEffect(() => {
    if (!shown || !dismissRef.current) return undefined;
    const timer = setTimeout(() => dismissRef.current?.(), delay);
    return () => clearTimeout(timer);
  }, [shown, props.error, delay]);
  if (!shown) return null;
  return (
    <View style={styles.status} accessibilityLiveRegion="polite" testID="ai-voice-status">
      <Icon name="alert-circle" size={14} color="#EF4444" />
      <Text style={styles.statusText} numberOfLines={1}>
        {props.error || '语音识别失败，请重试'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  voice: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f1f4f8',
  },
  voiceActive: { backgroundColor: PRIMARY_SOFT },
  disabled: { opacity: 0.72 },
  pressed: { opacity: 0.78 },
  status: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    backgroundColor: '#FEF2F2',
    marginBottom: 6,
    maxWidth: '100%',
  },
  statusText: { fontSize: 12, fontWeight: '700', color: '#DC2626', flexShrink: 1 },
});
