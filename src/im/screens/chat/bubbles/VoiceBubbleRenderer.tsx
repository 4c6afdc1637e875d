// The voice bubble: as wide as the recording is long, the seconds and a three-arc wave that moves
// while it plays; a tap plays the file or speaks the transcript, a companion voice keeps a red dot
// until it was played once, and the transcript can open in a card under it.
import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { voiceService } from '../../../../ai/voice/voiceService';
import { getDatabase } from '../../../../database';
import { imThreadRepository } from '../../../../database/repositories/im/imThreadRepository';
import type { DataSpace } from '../../../../database/dataSpace';
import type { ImMessage } from '../../../../database/repositories/im/imThreadRepository';
import { Path, Svg } from '../../../../ui/platform/vector';
import { useImTheme } from '../ImThemeProvider';
import { useOptionalToast } from './optionalToast';
import type { BubbleRendererProps } from './bubbleTypes';
import { bubbleBoxStyle, FailedMarker, ImAvatar, ImBubbleBeak, LONG_PRESS_MS, PersonRow, sideOf } from './BubbleFrame';
import { playableAudioUri, voiceBubbleWidth, voiceSeconds, voiceTranscriptText } from './mediaBubbleModels';
import { userErrorText } from '../../../../storage/internalErrorTexts';

/**
 * Time each frame of the wave stays on screen; the three frames make a full round of 960 ms.
 */
export const WAVE_STEP_MS = 320;
const USER_LETTER_GROUND = '#475569';
const COMPANION_LETTER_GROUND = '#94A3B8';
const UNPLAYED_DOT = '#FA5151';

/** What the bubble needs of the voice output; the real one in the app, a fake in tests. */
export interface VoiceBubblePlayer {
  isPlaying(playbackId: string): boolean;
  playAudio(audioUri: string, playbackId: string): Promise<void>;
  /**
   * The text to speech path, for a message with no playable file. `playbackId` is the message id
   * here as in `playAudio`, so the state events match the bubble either way.
   */
  speak(
    text: string,
    context: {
      db: unknown;
      space: DataSpace;
      scopeType: string;
      threadId: string;
      styleOverride?: string | null;
    },
    playbackId: string,
  ): Promise<void>;
  stop(): Promise<void>;
  /**
   * Each listener hears about every playback, not just its own, and has to compare `activeId` with
   * its message. The returned function ends the subscription and serves as the effect's cleanup.
   */
  subscribe(
    listener: (state: { isPlaying: boolean; activeId: string | null; currentTimeSec: number }) => void,
  ): () => void;
}

/**
 * These three bindings belong to the module and are shared by all voice bubbles. The cast through
 * `unknown` switches off the check against the interface, so a method renamed in `voiceService`
 * would fail at run time, not at compile time.
 */
let player: VoiceBubblePlayer = voiceService as unknown as VoiceBubblePlayer;
/**
 * Looks the database up by space at each call, so the mark lands in the space the message belongs
 * to.
 */
let markPlayed = async (space: DataSpace, messageId: string) =>
  imThreadRepository.markImMessageVoicePlayed(await getDatabase(space), messageId);
let openDatabase = (space: DataSpace): Promise<unknown> => getDatabase(space);

/** Test aid: the player, the played mark and the database the bubbles use. */
export function setVoiceBubbleDependencies(deps: {
  /**
   * Only what is passed gets replaced; the rest keeps its current value, including one set by an
   * earlier call. Set the player before drawing a bubble, because a mounted bubble stays
   * subscribed to the player it found when its effect ran.
   */
  player?: VoiceBubblePlayer;
  markPlayed?: (space: DataSpace, messageId: string) => Promise<void>;
  openDatabase?: (space: DataSpace) => Promise<unknown>;
}): void {
  if (deps.player) player = deps.player;
  if (deps.markPlayed) markPlayed = deps.markPlayed;
  if (deps.openDatabase) openDatabase = deps.openDatabase;
}

/** The three nested arcs; frame 0 shows the small one, 1 the small and middle, 2 all three. */
export function WeChatSoundWave({
  isUser,
  isPlaying,
  color,
  size = 20,
}: {
  isUser: boolean;
  isPlaying: boolean;
  color: string;
  size?: number;
}) {
  // Frame 2 shows all three arcs and is also the resting picture of a bubble that is not playing.
  const [frame, setFrame] = useState(2);
  // Starting and stopping both go back to the full wave. From 2 the step gives (2 + 1) % 3 = 0, so
  // playback runs full, small, middle, full. The cleanup clears the timer when `isPlaying` changes
  // or the bubble unmounts; without it timers would pile up and speed the wave along.
  useEffect(() => {
    if (!isPlaying) {
      setFrame(2);
      return undefined;
    }
    setFrame(2);
    const timer = setInterval(() => setFrame((current) => (current + 1) % 3), WAVE_STEP_MS);
    return () => clearInterval(timer);
  }, [isPlaying]);
  // Each arc runs from the top to the bottom of its span, centred on y = 12. The companion's
  // middle arc starts at x 10.5 with span 10, so it goes from y 7 to y 17 and bulges right; the
  // user's starts at 13.5 with the sweep flag 0 and bulges left. Keep every radius at least half
  // its span (6.5 against 5), or SVG scales the arc up to reach its end.
  const arcs = [
    { radius: 2.5, span: 4, start: isUser ? 17 : 7 },
    { radius: 6.5, span: 10, start: isUser ? 13.5 : 10.5 },
    { radius: 10.5, span: 16, start: isUser ? 10 : 14 },
  ];
  // The arcs are ordered from small to large, so hiding those with an index above `frame` takes
  // them off from the outside in. The test id carries the frame number, which makes the animation
  // readable from outside.
  return (
    <View testID={`im-voice-wave-${frame}`}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {arcs.map((arc, index) =>
          index > frame ? null : (
            <Path
              key={arc.radius}
              d={`M ${arc.start} ${12 - arc.span / 2} A ${arc.radius} ${arc.radius} 0 0 ${isUser ? 0 : 1} ${arc.start} ${12 + arc.span / 2}`}
              stroke={color}
              strokeWidth={2.2}
              strokeLinecap="round"
              fill="none"
            />
          ),
        )}
      </Svg>
    </View>
  );
}

function VoiceBubbleRendererComponent(props: BubbleRendererProps) {
  const { message, space = 'normal', companionName = '角色' } = props;
  const theme = useImTheme();
  const toast = useOptionalToast();
  const side = sideOf(message);
  const isUser = side === 'right';
  // Asks the player once at mount, so a bubble that mounts while its own recording is already
  // playing starts with a moving wave and does not wait for the next state event.
  const [playing, setPlaying] = useState(() => player.isPlaying(message.id));
  const [loading, setLoading] = useState(false);
  const [played, setPlayed] = useState(Boolean(message.voice?.isPlayed));
  const [transcriptOpen, setTranscriptOpen] = useState(Boolean(message.metadata?.isTranscriptExpanded));
  // Refreshed on every render. The subscription below is set up per message id and would otherwise
  // keep reading the message object from the render in which it was created.
  const live = useRef(message);
  live.current = message;

  // Works in one direction: a message that becomes played removes the dot, but one arriving
  // without the flag does not bring it back, so a late copy of the old row cannot undo a tap.
  useEffect(() => {
    if (message.voice?.isPlayed) setPlayed(true);
  }, [message.voice?.isPlayed]);
  const expanded = message.metadata?.isTranscriptExpanded;
  // Undefined means the message has no opinion, and the state the user chose by long press stays.
  // An explicit true or false, once it changes, overrides that choice.
  useEffect(() => {
    if (expanded !== undefined) setTranscriptOpen(Boolean(expanded));
  }, [expanded]);

  // Hides the dot at once, then sets the flag on the message object in place, so the next playback
  // event already finds it and does not write again. The database write runs unawaited and its
  // failure is swallowed, since playback should not depend on it.
  const markAsPlayed = () => {
    setPlayed(true);
    const record = live.current as ImMessage;
    if (record.voice) record.voice.isPlayed = true;
    void markPlayed(space, record.id).catch(() => undefined);
  };
  // Gives the long-lived subscription the newest version of the function, with the current
  // `space`, without having to subscribe again on each render.
  const markRef = useRef(markAsPlayed);
  markRef.current = markAsPlayed;

  // Playback may also be started from elsewhere, so the bubble marks itself from the player's
  // events and not from taps alone. A position above 0 counts as played even when paused. Once the
  // flag is set, further events only touch local state; without that split each progress event
  // would cause a database write.
  useEffect(
    () =>
      player.subscribe((state) => {
        const active = state.activeId === message.id;
        setPlaying(state.isPlaying && active);
        if (active && (state.isPlaying || state.currentTimeSec > 0) && !live.current.voice?.isPlayed) markRef.current();
        else if (active && (state.isPlaying || state.currentTimeSec > 0)) setPlayed(true);
      }),
    [message.id],
  );

  // The seconds drive both the bubble's width and the text inside it, so the two cannot disagree.
  const seconds = voiceSeconds(message);
  const width = voiceBubbleWidth(seconds);
  const transcript = voiceTranscriptText(message);
  const textColor = isUser ? theme.colors.bubbleRightText : theme.colors.bubbleLeftText;

  // While playing, a tap only stops. Otherwise the message is marked at the tap, before any sound,
  // and then a playable file is preferred over speaking the transcript. `loading` spans the whole
  // wait and is cleared in `finally`, so the spinner also goes away after an error.
  const onPress = async () => {
    if (playing) {
      await player.stop().catch(() => undefined);
      return;
    }
    markAsPlayed();
    setLoading(true);
    try {
      const audio = playableAudioUri(message);
      if (audio) await player.playAudio(audio, message.id);
      else if (transcript) {
        // Opened only on the speech path, which needs it in its context; playing a file does not
        // wait for the database.
        const db = await openDatabase(space);
        await player.speak(
          transcript,
          {
            db,
            space,
            scopeType: 'thread_im',
            threadId: message.threadId,
            styleOverride: message.voice?.style ?? null,
          },
          message.id,
        );
      }
    } catch (error) {
      // The toast hook may give nothing, hence the optional call: the error is then dropped, but
      // it still does not escape from the press handler.
      toast?.(userErrorText(error, '语音播放失败'));
    } finally {
      setLoading(false);
    }
  };

  // With a handler from the parent, the long press is passed on with the touch position, or 0 for
  // a coordinate the event lacks. Without one it shows or hides the transcript itself.
  const onLongPress = (event: { nativeEvent?: { pageX?: number; pageY?: number } }) => {
    if (props.onLongPressMessage)
      props.onLongPressMessage(message, event?.nativeEvent?.pageX ?? 0, event?.nativeEvent?.pageY ?? 0);
    else setTranscriptOpen((open) => !open);
  };

  const label = isUser ? `语音消息，时长 ${seconds} 秒` : `${companionName} 发送的语音消息，时长 ${seconds} 秒`;
  const wave = loading ? (
    <ActivityIndicator size="small" color={textColor} />
  ) : (
    <WeChatSoundWave isUser={isUser} isPlaying={playing} color={textColor} />
  );
  const secondsText = <Text style={[styles.seconds, { color: textColor }]}>{`${seconds}"`}</Text>;

  // The wave and the seconds swap places by side, so the wave sits nearest the avatar in both. The
  // red dot is drawn only for a companion's message, outside the Pressable, so it neither widens
  // the bubble nor takes taps. In the transcript card a running transcription wins over any text
  // already there.
  return (
    <PersonRow
      message={message}
      side={side}
      avatar={
        <ImAvatar
          side={side}
          uri={isUser ? props.userAvatarUri : props.companionAvatarUri}
          companionName={companionName}
          space={space}
          ground={isUser ? USER_LETTER_GROUND : COMPANION_LETTER_GROUND}
          onNudge={props.onNudge}
          onNudgeSelf={props.onNudgeSelf}
        />
      }
      trailing={<FailedMarker message={message} onRetry={props.onRetryMessage} />}
    >
      <View style={styles.line}>
        <View>
          <ImBubbleBeak direction={side} />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={label}
            hitSlop={4}
            delayLongPress={LONG_PRESS_MS}
            onPress={() => void onPress()}
            onLongPress={onLongPress}
            testID="im-voice-bubble"
            style={({ pressed }) => [
              bubbleBoxStyle(theme, side, pressed, 0.85),
              styles.box,
              { width, paddingVertical: 0, paddingHorizontal: 12 },
              isUser ? styles.endAligned : styles.startAligned,
            ]}
          >
            {isUser ? secondsText : wave}
            {isUser ? wave : secondsText}
          </Pressable>
        </View>
        {!isUser && !played && <View style={styles.dot} testID="im-voice-unplayed" accessibilityLabel="未播放" />}
      </View>
      {transcriptOpen && (
        <View style={[bubbleBoxStyle(theme, side), styles.transcript]} testID="im-voice-transcript">
          {message.metadata?.isTranscribing ? (
            <View style={styles.transcribing}>
              <ActivityIndicator size="small" color={textColor} />
              <Text style={{ color: textColor, fontSize: theme.typography.bubbleFontSize }}>正在转文字...</Text>
            </View>
          ) : (
            <Text
              selectable
              style={{
                color: textColor,
                fontSize: theme.typography.bubbleFontSize,
                lineHeight: theme.typography.bubbleLineHeight,
              }}
            >
              {transcript || '未能识别到清晰语音'}
            </Text>
          )}
        </View>
      )}
    </PersonRow>
  );
}

/**
 * The played flag set in place on the message does not get past this shallow comparison; the dot
 * disappears because `played` is also kept as local state.
 */
export const VoiceBubbleRenderer = memo(VoiceBubbleRendererComponent);

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center' },
  box: { height: 42, flexDirection: 'row', alignItems: 'center', gap: 6 },
  startAligned: { justifyContent: 'flex-start' },
  endAligned: { justifyContent: 'flex-end' },
  seconds: { fontSize: 14 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: UNPLAYED_DOT, marginLeft: 8 },
  transcript: { marginTop: 6, maxWidth: 240 },
  transcribing: { flexDirection: 'row', alignItems: 'center', gap: 6, opacity: 0.7 },
});
