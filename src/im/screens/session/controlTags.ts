// The control tags of a reply that said something: the living state it reports (or a fresh one),
// the nudge, the staged heartbeat within the pacing, and the planned ping (or the fallback plan)
// inside the do-not-disturb window.
import type { ImMessage } from '../../../database/repositories/im/imThreadRepository';
import { resolveEffectiveDnd } from '../../engine/dndWindows';
import { advanceLivingState, buildDefaultLivingState, shouldSeedOrRefreshLivingState } from '../../engine/livingState';
import { evaluateProactivePacing, planFallbackProactivePing } from '../../engine/proactivePacing';
import {
  parseHeartbeatTag,
  parseNudgeTag,
  parsePingTag,
  parseStatusTag,
  validateHeartbeatConsistency,
} from '../../engine/tagGrammar';
import type { BurstMessageDispatcher } from '../../services/burstMessageDispatcher';
import { clampHeartbeatDelay } from './replyOutcome';
import { systemNotice } from './replyTexts';
import type { SessionPort } from './sessionRuntime';

/** Living state, nudge, staged heartbeat and the planned ping of a reply that said something. */
export async function applyControlTags(
  port: SessionPort,
  raw: string,
  input: string,
  last: ImMessage,
  dispatcher: BurstMessageDispatcher,
  gear: string | undefined,
): Promise<void> {
  const { runtime, services } = port;
  const settings = port.settings();
  const now = port.now();
  // `held` stays untouched beside `state`, so the identity check below can tell whether a new
  // state was made.
  const held = port.livingState();
  let state = held;
  const status = parseStatusTag(raw);
  // A status tag in the reply wins; a default state is built only without one, when the held state
  // is due for seeding or refresh.
  if (status) state = advanceLivingState(held, status, now);
  else if (shouldSeedOrRefreshLivingState(held, now)) state = buildDefaultLivingState(now, held);
  if (state !== held) port.adoptLivingState(state);

  const nudge = parseNudgeTag(raw);
  if (nudge) {
    if (port.isOpen()) port.haptic('notificationSuccess');
    // An action of "的脸" gives "脸", since the sentence already ends in 的; an empty action falls
    // back to the default part.
    const part = (nudge.action || '小脑瓜').replace(/^的/u, '').trim();
    await services.insertMessage(systemNotice(port, `${port.companionName()} 拍了拍你的${part}`, '_ai_nudge'));
    // The notice is stored either way; only an open chat has a list to reload.
    if (port.isOpen()) await port.reload();
  }

  const globals = runtime.globalSettings;
  const heartbeat = parseHeartbeatTag(raw);
  // A heartbeat that merely repeats the last message is dropped. Null content compares as "", so
  // an empty heartbeat after it is dropped too.
  if (heartbeat && heartbeat.message.trim() !== (last.content ?? '').trim()) {
    // Checked against the state this reply has just set, not the one held before it.
    const checked = validateHeartbeatConsistency(heartbeat, state ?? held, now);
    if (checked && settings.heartbeatEnabled !== false && globals.globalHeartbeatEnabled !== false) {
      // A failed pacing read counts as nothing unreplied and no known interaction, so it does not
      // break off the remaining tags.
      const pacing = await services
        .getPacing()
        .catch(() => ({ consecutiveUnreplied: 0, lastUserInteractionAt: null as number | null }));
      if (evaluateProactivePacing(pacing.consecutiveUnreplied, pacing.lastUserInteractionAt, now).allowHeartbeat) {
        const staged = await dispatcher.dispatchStagedHeartbeat(
          checked.message,
          clampHeartbeatDelay(checked.delayMs),
          port.isOpen() ? runtime.ticker : null,
        );
        // The alarm is not awaited and its failure is ignored: the heartbeat is already staged by
        // then.
        if (typeof staged.visibleAt === 'number' && port.space === 'normal') {
          void services.scheduleStagedAlarm(staged.visibleAt).catch(() => undefined);
        }
      }
    }
  }

  if (settings.proactiveEnabled !== false && globals.globalHeartbeatEnabled !== false) {
    const window = resolveEffectiveDnd(
      {
        dndOverrideEnabled: settings.dndOverrideEnabled,
        dndStartTime: settings.dndStartTime,
        dndEndTime: settings.dndEndTime,
      },
      { enabled: globals.globalDndEnabled, startTime: globals.globalDndStartTime, endTime: globals.globalDndEndTime },
    );
    // The reply's own ping tag comes first, and the fallback is planned only when it yields none.
    // The user has just written, hence zero unreplied and `now` as the last interaction.
    const ping =
      parsePingTag(raw, now, state, window) ??
      planFallbackProactivePing({
        consecutiveUnreplied: 0,
        lastUserInteractionAt: now,
        lastUserText: input,
        livingState: state,
        now,
        dndConfig: window,
        ...(gear ? { proactiveFrequencyGear: gear } : {}),
      });
    if (ping) {
      // Saved before the alarm is set: if the save rejects, no alarm is left without its ping.
      await services.savePendingPing(ping.targetTimestamp, ping.intent);
      if (port.space === 'normal') void services.schedulePingAlarm(ping.targetTimestamp).catch(() => undefined);
    }
  }
}
