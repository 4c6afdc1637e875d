/**
 * The chat display preferences: one in-memory copy per space (each space stores its own), answered
 * synchronously to renderers, fanned out to every shown component of the same space bound to the
 * same preference, and written through to that space's settings table. The cached getters answer
 * for the space a component last showed them in.
 */
import { useCallback, useEffect, useState } from 'react';
import type { DataSpace } from '../../database/dataSpace';
import { runWithDatabaseSpace } from '../../database/database';
import { registerSpaceCache } from '../../database/spaceCaches';
import {
  isAiSidebarSpatialPreset,
  settingsRepository,
  type AiSidebarSpatialPreset,
  type AiSidebarStyleMode,
  type AiStreamingPacingMode,
  type ProfilePageStyleMode,
  type SettingsDatabase,
  type TypographyGear,
} from '../../database/repositories/settingsRepository';
import {
  AI_CHAT_FONT_SIZE_CONFIGS,
  AI_CHAT_LETTER_SPACING_CONFIGS,
  AI_CHAT_LINE_HEIGHT_CONFIGS,
  AI_CHAT_PARAGRAPH_SPACING_CONFIGS,
} from './chatDisplayConfigs';

export type { AiSidebarSpatialPreset, AiSidebarStyleMode, AiStreamingPacingMode, ProfilePageStyleMode, TypographyGear };

export interface ChatTypographyPreferences {
  fontSizeGear: TypographyGear;
  letterSpacingGear: TypographyGear;
  lineHeightGear: TypographyGear;
  paragraphSpacingGear: TypographyGear;
  fontSize: number;
  letterSpacing: number;
  lineHeight: number;
  paragraphSpacing: number;
}

export interface ChatAppearancePreferences {
  avatarRadius: number;
  bubbleRadius: number;
  userBubbleColor: string;
  assistantBubbleColor: string;
}

export interface ProfileInfoPreferences {
  avatarRadius: number;
  avatarFrameEnabled: boolean;
  avatarUri: string | null;
}

export type TypographyDimension = 'fontSizeGear' | 'letterSpacingGear' | 'lineHeightGear' | 'paragraphSpacingGear';

type Listener<T> = (value: T) => void;
type Write<T> = (database: SettingsDatabase, value: T) => Promise<unknown>;

const gearValue = (table: Readonly<Record<string, number>>, gear: string) => table[gear] ?? table.gear_2;

export function resolveTypography(
  gears: Pick<ChatTypographyPreferences, TypographyDimension>,
): ChatTypographyPreferences {
  return {
    ...gears,
    fontSize: gearValue(AI_CHAT_FONT_SIZE_CONFIGS, gears.fontSizeGear),
    letterSpacing: gearValue(AI_CHAT_LETTER_SPACING_CONFIGS, gears.letterSpacingGear),
    lineHeight: gearValue(AI_CHAT_LINE_HEIGHT_CONFIGS, gears.lineHeightGear),
    paragraphSpacing: gearValue(AI_CHAT_PARAGRAPH_SPACING_CONFIGS, gears.paragraphSpacingGear),
  };
}

export const DEFAULT_CHAT_TYPOGRAPHY: ChatTypographyPreferences = Object.freeze(
  resolveTypography({
    fontSizeGear: 'gear_2',
    letterSpacingGear: 'gear_2',
    lineHeightGear: 'gear_2',
    paragraphSpacingGear: 'gear_2',
  }),
);
export const DEFAULT_CHAT_APPEARANCE: ChatAppearancePreferences = Object.freeze({
  avatarRadius: 6,
  bubbleRadius: 16,
  userBubbleColor: '#95EC69',
  assistantBubbleColor: '#FFFFFF',
});
export const DEFAULT_PROFILE_INFO: ProfileInfoPreferences = Object.freeze({
  avatarRadius: 34,
  avatarFrameEnabled: false,
  avatarUri: null,
});

function sameValue<T>(a: T, b: T): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => left[key] === right[key]);
}

interface SpaceState<T> {
  value: T;
  loaded: boolean;
  /** The value is what storage held at the last completed read: no setter ran since. */
  stored: boolean;
  version: number;
}

/**
 * One preference held in memory, per space. `version` counts setter calls of a space: a load that
 * started before a setter and ends after it keeps the setter's value, and a failed write restores
 * the previous value only when no later setter has run meanwhile.
 */
class HeldPreference<T> {
  private readonly states = new Map<DataSpace, SpaceState<T>>();
  private readonly listeners = new Set<{ space: DataSpace; listener: Listener<T> }>();
  private readonly pending = new Map<DataSpace, Promise<boolean>>();
  /** The space the cached getter answers for: the one last shown. */
  shownSpace: DataSpace = 'normal';

  constructor(
    private readonly fallback: T,
    private readonly read: (database: SettingsDatabase) => Promise<T>,
  ) {}

  private state(space: DataSpace): SpaceState<T> {
    let state = this.states.get(space);
    if (!state) {
      state = { value: this.fallback, loaded: false, stored: false, version: 0 };
      this.states.set(space, state);
    }
    return state;
  }

  get value(): T {
    return this.state(this.shownSpace).value;
  }

  valueOf(space: DataSpace): T {
    return this.state(space).value;
  }

  isLoaded(space: DataSpace): boolean {
    return this.state(space).loaded;
  }

  isStored(space: DataSpace): boolean {
    return this.state(space).stored;
  }

  /** The space's database was closed (a restore may have replaced it): the next show reads again. */
  markUnread(space: DataSpace): void {
    const state = this.states.get(space);
    if (state) state.stored = false;
  }

  listen(space: DataSpace, listener: Listener<T>): () => void {
    const entry = { space, listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /**
   * Reads the stored value into memory; resolves to whether it was applied. Never rejects. A load
   * asked for while one of the same space is under way takes that one's result: a list mounting many
   * bubbles at once reads the settings once, not once per bubble.
   */
  load(space: DataSpace): Promise<boolean> {
    const running = this.pending.get(space);
    if (running) return running;
    const state = this.state(space);
    const started = state.version;
    const loading = runWithDatabaseSpace(space, (database) => this.read(database)).then(
      (value) => {
        if (state.version !== started) return false;
        // An equal record keeps the held one, so the bound components need not draw again.
        if (!sameValue(state.value, value)) state.value = value;
        state.loaded = true;
        state.stored = true;
        return true;
      },
      () => false,
    );
    const shared = loading.finally(() => {
      if (this.pending.get(space) === shared) this.pending.delete(space);
    });
    this.pending.set(space, shared);
    return shared;
  }

  set(space: DataSpace, value: T, write: (database: SettingsDatabase) => Promise<unknown>): void {
    const state = this.state(space);
    const previous = state.value;
    const wasLoaded = state.loaded;
    state.version += 1;
    const version = state.version;
    state.value = value;
    state.loaded = true;
    // What is written may be a normalised form of what is shown: the next show reads it.
    state.stored = false;
    this.notify(space);
    runWithDatabaseSpace(space, write).catch(() => {
      // The stored value is still the old one: show it again unless a later change came in.
      if (state.version !== version) return;
      state.value = previous;
      state.loaded = wasLoaded;
      this.notify(space);
    });
  }

  notify(space: DataSpace): void {
    const value = this.state(space).value;
    for (const entry of [...this.listeners]) if (entry.space === space) entry.listener(value);
  }

  /** Forgets a space's value (the personal one when that space locks). */
  drop(space: DataSpace): void {
    const state = this.states.get(space);
    if (state) state.version += 1;
    this.states.delete(space);
    if (this.shownSpace === space) this.shownSpace = 'normal';
  }

  reset(): void {
    for (const state of this.states.values()) state.version += 1;
    this.states.clear();
    this.shownSpace = 'normal';
  }
}

const folding = new HeldPreference<boolean>(true, settingsRepository.getAiHistoryLongMessageFoldingEnabled);
const pacing = new HeldPreference<AiStreamingPacingMode>('continuous', settingsRepository.getAiStreamingPacingMode);
const sidebarStyle = new HeldPreference<AiSidebarStyleMode>('push_scale', settingsRepository.getAiSidebarStyleMode);
const spatialPreset = new HeldPreference<AiSidebarSpatialPreset>(
  'level_2',
  settingsRepository.getAiSidebarSpatialPreset,
);

// A compound preference reads its settings in one statement: every newly shown bubble reads them
// again, so that read is one round trip, not four.
const typography = new HeldPreference<ChatTypographyPreferences>(DEFAULT_CHAT_TYPOGRAPHY, async (database) =>
  resolveTypography(await settingsRepository.getChatTypographyGears(database)),
);
const appearance = new HeldPreference<ChatAppearancePreferences>(
  DEFAULT_CHAT_APPEARANCE,
  settingsRepository.getChatAppearance,
);
const profilePageStyle = new HeldPreference<ProfilePageStyleMode>(
  'minimalist',
  settingsRepository.getProfilePageStyleMode,
);
const profileInfo = new HeldPreference<ProfileInfoPreferences>(DEFAULT_PROFILE_INFO, async (database) => {
  const [avatarRadius, avatarFrameEnabled, avatarUri] = await Promise.all([
    settingsRepository.getProfileAvatarRadius(database),
    settingsRepository.getProfileAvatarFrameEnabled(database),
    settingsRepository.getProfileAvatarUri(database),
  ]);
  return { avatarRadius, avatarFrameEnabled, avatarUri };
});

// Cached getters: synchronous, no storage access, no allocation.
export const getCachedAiHistoryLongMessageFoldingEnabled = (): boolean => folding.value;
export const getCachedAiStreamingPacingMode = (): AiStreamingPacingMode => pacing.value;
export const getCachedAiSidebarStyleMode = (): AiSidebarStyleMode => sidebarStyle.value;
export const getCachedAiSidebarSpatialPreset = (): AiSidebarSpatialPreset => spatialPreset.value;
export const getCachedChatTypographyPreferences = (): ChatTypographyPreferences => typography.value;
export const getCachedChatAppearancePreferences = (): ChatAppearancePreferences => appearance.value;
export const getCachedProfilePageStyleMode = (): ProfilePageStyleMode => profilePageStyle.value;
export const getCachedProfileInfoPreferences = (): ProfileInfoPreferences => profileInfo.value;

/**
 * Fills the four simple caches from a space at start-up, so that a stored "typewriter" pacing or
 * "classic" sidebar holds from the first reply on. Caches already filled are left alone.
 */
export async function loadAiChatDisplayPreferences(space: DataSpace = 'normal'): Promise<void> {
  await Promise.all(
    [folding, pacing, sidebarStyle, spatialPreset].map((held) => (held.isLoaded(space) ? true : held.load(space))),
  );
}

const ALL_HELD = [folding, pacing, sidebarStyle, spatialPreset, typography, appearance, profilePageStyle, profileInfo];

// A closed database may come back with other rows (a restore): what the bubbles hold of it is read
// again at their next show.
registerSpaceCache((space) => {
  for (const held of ALL_HELD) (held as HeldPreference<unknown>).markUnread(space);
});

/** The personal space locks: its values leave memory. */
export function dropPersonalDisplayPreferences(): void {
  for (const held of ALL_HELD) (held as HeldPreference<unknown>).drop('personal');
}

/** Test aid: back to the state of a fresh process. */
export function resetChatDisplayPreferencesForTests(): void {
  for (const held of ALL_HELD) (held as HeldPreference<unknown>).reset();
}

/**
 * When a newly shown component reads its preference from storage: "once", until a read of the
 * space completed; "untilChanged", again after a setter or a reopening of the space's database,
 * for the preferences every message bubble binds, which only the setters here write (a fling
 * mounts hundreds of bubbles, and a read per mounted batch is a round trip and its garbage);
 * "everyShow", at every show, for those that other screens may also write.
 */
type ReadRule = 'once' | 'untilChanged' | 'everyShow';

function needsRead(held: HeldPreference<unknown>, space: DataSpace, rule: ReadRule): boolean {
  if (rule === 'everyShow') return true;
  return rule === 'once' ? !held.isLoaded(space) : !held.isStored(space);
}

/** Binds a component to one preference: joins its listeners while shown, loads as its rule says. */
function useHeld<T>(held: HeldPreference<T>, space: DataSpace, rule: ReadRule): T {
  const [value, setValue] = useState<T>(() => held.valueOf(space));
  useEffect(() => {
    let shown = true;
    held.shownSpace = space;
    const unlisten = held.listen(space, (next: T) => setValue(() => next));
    setValue(() => held.valueOf(space));
    if (needsRead(held as HeldPreference<unknown>, space, rule)) {
      void held.load(space).then((applied) => {
        if (applied && shown) setValue(() => held.valueOf(space));
      });
    }
    return () => {
      shown = false;
      unlisten();
    };
  }, [held, space, rule]);
  return value;
}

function useSimpleSetter<T>(held: HeldPreference<T>, space: DataSpace, write: Write<T>, normalize: (value: T) => T) {
  return useCallback(
    (value: T) => {
      const next = normalize(value);
      held.set(space, next, (database) => write(database, next));
    },
    [held, space, write, normalize],
  );
}

const same = <T>(value: T) => value;

/** The folding switch of a space, kept current while shown, without the setter (as below). */
export function useAiHistoryLongMessageFoldingValue(space: DataSpace = 'normal'): boolean {
  return useHeld(folding, space, 'once');
}

export function useAiHistoryLongMessageFoldingPreference(
  space: DataSpace = 'normal',
): [boolean, (on: boolean) => void] {
  const value = useAiHistoryLongMessageFoldingValue(space);
  const set = useSimpleSetter(folding, space, settingsRepository.setAiHistoryLongMessageFoldingEnabled, same);
  return [value, set];
}

export function useAiStreamingPacingPreference(
  space: DataSpace = 'normal',
): [AiStreamingPacingMode, (mode: AiStreamingPacingMode) => void] {
  const value = useHeld(pacing, space, 'once');
  const set = useSimpleSetter(pacing, space, settingsRepository.setAiStreamingPacingMode, same);
  return [value, set];
}

const normalizeStyle = (style: AiSidebarStyleMode): AiSidebarStyleMode =>
  style === 'classic' ? 'classic' : 'push_scale';
export function useAiSidebarStylePreference(
  space: DataSpace = 'normal',
): [AiSidebarStyleMode, (style: AiSidebarStyleMode) => void] {
  const value = useHeld(sidebarStyle, space, 'once');
  const set = useSimpleSetter(sidebarStyle, space, settingsRepository.setAiSidebarStyleMode, normalizeStyle);
  return [value, set];
}

const normalizePreset = (preset: AiSidebarSpatialPreset): AiSidebarSpatialPreset =>
  isAiSidebarSpatialPreset(preset) ? preset : 'level_2';
export function useAiSidebarSpatialPresetPreference(
  space: DataSpace = 'normal',
): [AiSidebarSpatialPreset, (preset: AiSidebarSpatialPreset) => void] {
  const value = useHeld(spatialPreset, space, 'once');
  const set = useSimpleSetter(spatialPreset, space, settingsRepository.setAiSidebarSpatialPreset, normalizePreset);
  return [value, set];
}

const normalizeProfileStyle = (style: ProfilePageStyleMode): ProfilePageStyleMode =>
  style === 'classic' ? 'classic' : 'minimalist';
export function useProfilePageStylePreference(
  space: DataSpace = 'normal',
): [ProfilePageStyleMode, (style: ProfilePageStyleMode) => void] {
  const value = useHeld(profilePageStyle, space, 'everyShow');
  const set = useSimpleSetter(
    profilePageStyle,
    space,
    settingsRepository.setProfilePageStyleMode,
    normalizeProfileStyle,
  );
  return [value, set];
}

const GEAR_WRITERS: Record<TypographyDimension, Write<string>> = {
  fontSizeGear: settingsRepository.setChatFontSizeGear,
  letterSpacingGear: settingsRepository.setChatLetterSpacingGear,
  lineHeightGear: settingsRepository.setChatLineHeightGear,
  paragraphSpacingGear: settingsRepository.setChatParagraphSpacingGear,
};

/**
 * The typography of a space, kept current while shown, without the setters: what every message
 * bubble and body reads (a long list mounts hundreds of them, and each setter is one more hook).
 */
export function useChatTypographyValue(space: DataSpace = 'normal'): ChatTypographyPreferences {
  return useHeld(typography, space, 'untilChanged');
}

/** The chat appearance of a space, kept current while shown, without the setters (as above). */
export function useChatAppearanceValue(space: DataSpace = 'normal'): ChatAppearancePreferences {
  return useHeld(appearance, space, 'untilChanged');
}

export interface ChatBubblePreferences {
  appearance: ChatAppearancePreferences;
  typography: ChatTypographyPreferences;
}

const bubblePreferencesOf = (space: DataSpace): ChatBubblePreferences => ({
  appearance: appearance.valueOf(space),
  typography: typography.valueOf(space),
});

/**
 * The appearance and the typography a message bubble draws with, kept current while shown, in one
 * binding: one state and one effect per mounted bubble where the two bindings above take two each.
 */
export function useChatBubblePreferences(space: DataSpace = 'normal'): ChatBubblePreferences {
  const [value, setValue] = useState(() => bubblePreferencesOf(space));
  useEffect(() => {
    let shown = true;
    appearance.shownSpace = space;
    typography.shownSpace = space;
    const refresh = () => {
      if (!shown) return;
      setValue((current) =>
        current.appearance === appearance.valueOf(space) && current.typography === typography.valueOf(space)
          ? current
          : bubblePreferencesOf(space),
      );
    };
    const unlistenAppearance = appearance.listen(space, refresh);
    const unlistenTypography = typography.listen(space, refresh);
    refresh();
    const loadIfChanged = (held: HeldPreference<unknown>) => {
      if (needsRead(held, space, 'untilChanged')) void held.load(space).then((applied) => applied && refresh());
    };
    loadIfChanged(appearance as HeldPreference<unknown>);
    loadIfChanged(typography as HeldPreference<unknown>);
    return () => {
      shown = false;
      unlistenAppearance();
      unlistenTypography();
    };
  }, [space]);
  return value;
}

export function useChatTypographyPreferences(space: DataSpace = 'normal') {
  const value = useChatTypographyValue(space);
  const updateTypographyGear = useCallback(
    (dimension: TypographyDimension, gear: TypographyGear) => {
      const next = resolveTypography({ ...typography.valueOf(space), [dimension]: gear });
      typography.set(space, next, (database) => GEAR_WRITERS[dimension](database, gear));
    },
    [space],
  );
  const applyMasterTypographyGear = useCallback(
    (gear: TypographyGear) => {
      const next = resolveTypography({
        fontSizeGear: gear,
        letterSpacingGear: gear,
        lineHeightGear: gear,
        paragraphSpacingGear: gear,
      });
      typography.set(space, next, (database) =>
        Promise.all(Object.values(GEAR_WRITERS).map((write) => write(database, gear))),
      );
    },
    [space],
  );
  return { ...value, updateTypographyGear, applyMasterTypographyGear };
}

function useSnapshotFieldSetter<S, K extends keyof S>(
  held: HeldPreference<S>,
  space: DataSpace,
  field: K,
  write: Write<S[K]>,
) {
  return useCallback(
    (fieldValue: S[K]) => {
      held.set(space, { ...held.valueOf(space), [field]: fieldValue }, (database) => write(database, fieldValue));
    },
    [held, space, field, write],
  );
}

export function useChatAppearancePreferences(space: DataSpace = 'normal') {
  const value = useChatAppearanceValue(space);
  const setChatAvatarRadius = useSnapshotFieldSetter(
    appearance,
    space,
    'avatarRadius',
    settingsRepository.setChatAvatarRadius,
  );
  const setChatBubbleRadius = useSnapshotFieldSetter(
    appearance,
    space,
    'bubbleRadius',
    settingsRepository.setChatBubbleRadius,
  );
  const setChatUserBubbleColor = useSnapshotFieldSetter(
    appearance,
    space,
    'userBubbleColor',
    settingsRepository.setChatUserBubbleColor,
  );
  const setChatAssistantBubbleColor = useSnapshotFieldSetter(
    appearance,
    space,
    'assistantBubbleColor',
    settingsRepository.setChatAssistantBubbleColor,
  );
  return { ...value, setChatAvatarRadius, setChatBubbleRadius, setChatUserBubbleColor, setChatAssistantBubbleColor };
}

export function useProfileInfoPreferences(space: DataSpace = 'normal') {
  const value = useHeld(profileInfo, space, 'everyShow');
  const setProfileAvatarRadius = useSnapshotFieldSetter(
    profileInfo,
    space,
    'avatarRadius',
    settingsRepository.setProfileAvatarRadius,
  );
  const setProfileAvatarFrameEnabled = useSnapshotFieldSetter(
    profileInfo,
    space,
    'avatarFrameEnabled',
    settingsRepository.setProfileAvatarFrameEnabled,
  );
  return { ...value, setProfileAvatarRadius, setProfileAvatarFrameEnabled };
}
