// The one entry that speaks text: cleaning, the voice profile of the scope, the audio cache, the
// fallback chain and the player, one clip at a time.
import type { DataSpace } from '../../database/dataSpace';
import {
  getDefaultNativePreset,
  getDefaultVoicePreset,
  voiceRepository,
  type VoiceBinding,
  type VoicePreset,
} from '../../database/repositories/ai/stickerVoiceRepositories';
import type { SqlDatabase } from '../../database/sql';
import { voicePlayer } from '../../ui/platform/voicePlayer';
import type { VoicePlaybackState, VoicePlayer } from '../../ui/platform/voicePlayerTypes';
import { cutSpokenText, sanitizeTextForTts, synthesisTimeoutMs } from './ttsText';
import { executeFallbackChain, isMimoTts, MIMO_DEFAULT_BASE_URL, OPENAI_TTS_BASE_URL } from './ttsEngines';
import {
  buildVoiceCacheKey,
  ensureVoiceCacheDirectory,
  getCachedAudioRecord,
  saveCachedAudioRecord,
} from './voiceCache';
import { getVoicePresetApiKey } from './voiceKeys';
import { modulateVoiceProsody } from './voiceProsody';

export type { VoicePlaybackState };

export const EMPTY_SPEECH_MESSAGE = '经过净化清洗后，没有可朗读的有效文本内容。';

/**
 * A directPreset outranks everything; otherwise a db allows the bindings to be resolved, and
 * without one a default preset is used. The db also switches the audio cache on.
 */
export interface VoiceRequestContext {
  db?: SqlDatabase | null;
  space: DataSpace;
  scopeType?: string | null;
  threadId?: string | null;
  roleCardId?: string | null;
  directPreset?: VoicePreset | null;
  directApiKey?: string | null;
  styleOverride?: string | null;
  ttsScript?: string | null;
}

export interface PreparedVoiceAudio {
  audioUri: string;
  durationMs: number;
  engineUsed: 'openai_compat' | 'native';
  isCached: boolean;
}

/**
 * Rate and pitch here are the values before the style's words shift them. sourceScope tells where
 * the preset came from, which can differ from where the rate did.
 */
export interface ResolvedVoiceProfile {
  preset: VoicePreset;
  effectiveRate: number;
  effectivePitch: number;
  effectiveStyle: string | null;
  voiceBubbleEnabled: boolean;
  autoReadEnabled: boolean;
  sourceScope: string;
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;
/**
 * Skips only null and undefined. An override of 0 or false is a choice and wins: pitch override 0
 * beats a preset pitch of 4.
 */
const firstSet = <T>(...values: (T | null | undefined)[]): T | undefined =>
  values.find((value): value is T => value !== null && value !== undefined);

/**
 * Merges the thread, role and global bindings with the preset. Preset, rate, pitch and the two
 * switches are each looked up separately, so a binding may set one and leave the rest to wider
 * scopes.
 */
export async function resolveVoiceProfile(
  db: SqlDatabase,
  space: DataSpace,
  context: Pick<VoiceRequestContext, 'scopeType' | 'threadId' | 'roleCardId'>,
): Promise<ResolvedVoiceProfile> {
  const scope = context.scopeType || 'thread_long';
  const [thread, role, global] = await Promise.all([
    context.scopeType && context.threadId
      ? voiceRepository.getBinding(db, context.scopeType, context.threadId)
      : Promise.resolve(null),
    context.roleCardId ? voiceRepository.getBinding(db, 'role', context.roleCardId) : Promise.resolve(null),
    voiceRepository.getBinding(db, 'global', '*'),
  ]);
  // Narrowest scope first; firstSet depends on this order.
  const bindings = [thread, role, global] as (VoiceBinding | null)[];
  // A binding without a presetId passes the choice on, while its overrides still count below.
  const [presetId, sourceScope] = thread?.presetId
    ? [thread.presetId, scope]
    : role?.presetId
      ? [role.presetId, 'role']
      : global?.presetId
        ? [global.presetId, 'global']
        : [null, 'global'];
  // An id whose preset is not found ends at the default preset.
  const preset = (presetId ? await voiceRepository.getPresetById(db, presetId) : null) ?? getDefaultVoicePreset();
  const rate = firstSet(...bindings.map((b) => b?.rateOverride), preset.rate) ?? 1;
  const pitch = firstSet(...bindings.map((b) => b?.pitchOverride), preset.pitch) ?? 0;
  const voiceBubbleEnabled = firstSet(...bindings.map((b) => b?.voiceBubbleEnabled)) ?? true;
  const autoReadEnabled = firstSet(...bindings.map((b) => b?.autoReadEnabled)) ?? false;
  // In the personal space a native preset keeps its own pitch and style. A cloud preset is swapped
  // for the default native one, which keeps the rate but resets pitch and style.
  if (space !== 'personal' || preset.engineKind === 'native') {
    return {
      preset,
      effectiveRate: round(rate, 2),
      effectivePitch: round(pitch, 1),
      effectiveStyle: preset.style,
      voiceBubbleEnabled,
      autoReadEnabled,
      sourceScope,
    };
  }
  // The personal space speaks on the device only.
  return {
    preset: getDefaultNativePreset(),
    effectiveRate: rate,
    effectivePitch: 0,
    effectiveStyle: null,
    voiceBubbleEnabled,
    autoReadEnabled,
    sourceScope,
  };
}

/** The base URL a cloud preset reaches, which also names the host its key belongs to. */
export function presetServiceBaseUrl(preset: Pick<VoicePreset, 'baseUrl' | 'model'>): string {
  // Keys are matched by host, so a preset without a base URL needs the same default for storing
  // and looking up; a different host here would hide its saved key.
  return preset.baseUrl?.trim() || (isMimoTts(preset.model, '') ? MIMO_DEFAULT_BASE_URL : OPENAI_TTS_BASE_URL);
}

export class VoiceService {
  /**
   * Number of the latest playback action. A speak call remembers its own value and gives up when
   * the counter has moved on during synthesis.
   */
  private ticket = 0;

  constructor(private readonly player: VoicePlayer = voicePlayer) {}

  /**
   * Runs cleaning, profile, prosody, cache and synthesis in that order. It plays nothing and
   * leaves the ticket alone, so it can also be used to prepare audio ahead. Text that cleans down
   * to nothing throws, even when a ttsScript is given.
   */
  async prepareAudio(text: string, context: VoiceRequestContext): Promise<PreparedVoiceAudio> {
    const cleaned = sanitizeTextForTts(text);
    if (!cleaned) throw new Error(EMPTY_SPEECH_MESSAGE);
    const { space, db } = context;
    const profile: ResolvedVoiceProfile = context.directPreset
      ? {
          preset: context.directPreset,
          effectiveRate: context.directPreset.rate ?? 1,
          effectivePitch: context.directPreset.pitch ?? 0,
          effectiveStyle: context.directPreset.style,
          voiceBubbleEnabled: true,
          autoReadEnabled: false,
          sourceScope: 'global',
        }
      : db
        ? await resolveVoiceProfile(db, space, context)
        : {
            preset: space === 'personal' ? getDefaultNativePreset() : getDefaultVoicePreset(),
            effectiveRate: 1,
            effectivePitch: 0,
            effectiveStyle: null,
            voiceBubbleEnabled: true,
            autoReadEnabled: false,
            sourceScope: 'global',
          };
    const { preset } = profile;
    const style = (context.styleOverride ?? '').trim() || profile.effectiveStyle;
    const script = (context.ttsScript ?? '').trim() ? sanitizeTextForTts(context.ttsScript) : '';
    // The cleaned script replaces the text; if cleaning leaves nothing of it, the text is spoken
    // after all.
    const spoken = script || cleaned;
    const prosody = modulateVoiceProsody(profile.effectiveRate, profile.effectivePitch, style);
    // Built after the style has shifted rate and pitch, and from the uncut text. A changed preset,
    // style or wording is looked up with those new inputs.
    const cacheKey = buildVoiceCacheKey(spoken, preset, prosody.rate, prosody.pitch, style);
    if (db) {
      // Checked before the key lookup and the chain, so a hit needs neither an API key nor a
      // request.
      const hit = await getCachedAudioRecord(db, cacheKey);
      if (hit) {
        return {
          audioUri: hit.filePath,
          durationMs: hit.durationMs,
          engineUsed: hit.engineKind === 'native' ? 'native' : 'openai_compat',
          isCached: true,
        };
      }
    }
    const directory = await ensureVoiceCacheDirectory(space);
    const outputPath = `${directory}${cacheKey}${preset.engineKind === 'native' ? '.wav' : '.mp3'}`;
    // A key given in the context wins. The store is read only for a cloud preset outside the
    // personal space, and a null result is left for the chain to judge.
    let apiKey = (context.directApiKey ?? '').trim() || null;
    if (!apiKey && preset.engineKind === 'openai_compat' && space !== 'personal') {
      apiKey = await getVoicePresetApiKey(space, preset.id, presetServiceBaseUrl(preset));
    }
    // The time limit follows the shortened text, the one that is really synthesized.
    const cut = cutSpokenText(spoken);
    const result = await executeFallbackChain(
      {
        text: cut,
        outputPath,
        voiceId: preset.voiceId,
        rate: prosody.rate,
        pitch: prosody.pitch,
        style,
        timeoutMs: synthesisTimeoutMs(cut),
        apiKey,
        baseUrl: preset.baseUrl,
        model: preset.model,
        space,
        ttsScript: context.ttsScript,
        styleOverride: context.styleOverride,
      },
      preset,
    );
    // Reached only after the chain succeeded, so a failed synthesis leaves no row. Path and engine
    // come from the result, since the device may have spoken for a cloud preset.
    if (db) {
      const at = new Date().toISOString();
      await saveCachedAudioRecord(db, {
        cacheKey,
        filePath: result.filePath,
        durationMs: result.durationMs,
        byteSize: result.byteSize,
        engineKind: result.engineUsed,
        createdAt: at,
        lastUsedAt: at,
      });
    }
    return { audioUri: result.filePath, durationMs: result.durationMs, engineUsed: result.engineUsed, isCached: false };
  }

  /**
   * Works as a toggle: calling it for the clip now playing stops that clip.
   */
  async speak(text: string, context: VoiceRequestContext, playbackId?: string): Promise<void> {
    // Without an id, thread and the first 16 code units of the text form one. Thread t1 and the
    // text hello give t1_hello.
    const id = playbackId ?? `${context.threadId ?? ''}_${text.slice(0, 16)}`;
    if (this.player.isPlaying(id)) {
      await this.stop();
      return;
    }
    // If A takes ticket 1 and B takes 2 while A is still synthesizing, A finds 2 on return and
    // plays nothing. Its audio is still cached when a db was given.
    const mine = ++this.ticket;
    const prepared = await this.prepareAudio(text, context);
    if (mine !== this.ticket) return;
    await this.player.play(prepared.audioUri, id);
  }

  async playAudio(audioUri: string, playbackId: string): Promise<void> {
    // Raised before playing, so a speak call still in synthesis cannot replace this clip later.
    this.ticket += 1;
    await this.player.play(audioUri, playbackId);
  }

  async stop(): Promise<void> {
    // The player may be silent while audio is being prepared; raising the ticket is what cancels
    // that pending playback. The synthesis itself runs on.
    this.ticket += 1;
    await this.player.stop();
  }

  isPlaying(playbackId: string): boolean {
    return this.player.isPlaying(playbackId);
  }

  subscribe(listener: (state: VoicePlaybackState) => void): () => void {
    return this.player.subscribe(listener);
  }

  getPlaybackState(): VoicePlaybackState {
    return this.player.getState();
  }
}

/**
 * Tickets are counted per instance, so callers must share this one for a newer request to displace
 * an older one.
 */
export const voiceService = new VoiceService();
