// The state of the session drawer and the eleven settings its auto-save writes.
import type { AiUsageAggregate } from '../../chat/usageAggregation';
import type { AiThreadSessionModelConfig } from '../../chat/threadSession';
import { DEFAULT_AI_ROLE_PROMPT } from '../../providers/chatDefaults';
import { AI_CONTEXT_DEFAULTS } from '../../providers/aiContextSettings';

export type FeedbackTone = 'success' | 'warning' | 'error' | 'info';

export interface DrawerFeedback {
  title?: string;
  message: string;
  tone: FeedbackTone;
}

/** What the auto-save writes to the thread, all at once. */
export interface SessionSettings {
  avatarEnabled: boolean;
  avatarUri: string | null;
  customAvatar: boolean;
  boundaryMode: string;
  deepMemoryEnabled: boolean;
  roundLimit: number;
  replyPreference: 'auto' | 'concise' | 'detailed';
  instructionWeight: 'default' | 'high';
  roleInstruction: string;
  thinkingDisabled: boolean;
  userAvatarEnabled: boolean;
}

/**
 * Decides what settingsOf copies. The type rejects a name that is not in SessionSettings but does
 * not notice a missing one, so a field added to the interface must be added here too or settingsOf
 * silently drops it.
 */
export const SETTING_FIELDS: readonly (keyof SessionSettings)[] = [
  'avatarEnabled',
  'avatarUri',
  'customAvatar',
  'boundaryMode',
  'deepMemoryEnabled',
  'roundLimit',
  'replyPreference',
  'instructionWeight',
  'roleInstruction',
  'thinkingDisabled',
  'userAvatarEnabled',
];

/**
 * A single value rather than a flag per dialog, so two dialogs of this set cannot be open at once;
 * null means none.
 */
export type DrawerDialog = 'rename' | 'trash' | 'usage' | 'voice' | 'prompt' | 'model' | null;

/**
 * Extends the saved settings, so a whole state can be handed to settingsOf. The fields declared
 * here are left out of that copy.
 */
export interface SessionDrawerState extends SessionSettings {
  headerTitle: string;
  renameText: string;
  roleCardId: string | null;
  roleName: string;
  roleDiaryEnabled: boolean;
  awarenessEnabled: boolean;
  voiceLabel: string;
  usage: AiUsageAggregate | null;
  feedback: DrawerFeedback | null;
  threadBusy: boolean;
  hydrated: boolean;
  avatarPickerOpen: boolean;
  advancedOpen: boolean;
  migrationOpen: boolean;
  dialog: DrawerDialog;
  modelData: AiThreadSessionModelConfig | null;
  /**
   * Draft text. A reload of the model data overwrites it with the session's saved base URL, or ''
   * if there is none.
   */
  baseUrlInput: string;
  /**
   * Emptied by each reload of the model data. Blank here means "not typed", and the save then
   * leaves the key out.
   */
  apiKeyInput: string;
  modelIdInput: string;
  /**
   * Holds "providerId:modelId" keys. While it is not empty, tapping a model toggles it instead of
   * switching to it.
   */
  modelSelection: string[];
  /**
   * Acts as a lock as well as a display flag: a model action started while it is true is dropped.
   */
  modelBusy: boolean;
  exporting: boolean;
  importing: boolean;
}

/**
 * Any context type other than 'normal' gets the default role prompt, unknown ones included.
 */
export const getDefaultSystemPrompt = (contextType: string): string =>
  contextType === 'normal' ? '' : DEFAULT_AI_ROLE_PROMPT;

export function initialSessionDrawerState(input: { contextTitle?: string; contextType: string }): SessionDrawerState {
  // Uses || and not ??, so an empty title also falls back to the default name.
  const title = input.contextTitle || '普通聊天';
  return {
    headerTitle: title,
    renameText: title,
    roleInstruction: getDefaultSystemPrompt(input.contextType),
    roleCardId: null,
    roleName: '默认角色',
    avatarEnabled: true,
    avatarUri: null,
    customAvatar: false,
    userAvatarEnabled: true,
    boundaryMode: input.contextType === 'normal' ? 'free' : 'prefer_material',
    instructionWeight: 'default',
    replyPreference: 'auto',
    thinkingDisabled: false,
    deepMemoryEnabled: true,
    roundLimit: AI_CONTEXT_DEFAULTS.historyRoundLimit,
    roleDiaryEnabled: true,
    awarenessEnabled: true,
    voiceLabel: '跟随全局默认',
    usage: null,
    feedback: null,
    threadBusy: false,
    hydrated: false,
    avatarPickerOpen: false,
    advancedOpen: false,
    migrationOpen: false,
    dialog: null,
    modelData: null,
    baseUrlInput: '',
    apiKeyInput: '',
    modelIdInput: '',
    modelSelection: [],
    modelBusy: false,
    exporting: false,
    importing: false,
  };
}

/**
 * Builds a new object, so later state changes do not alter it. The values are primitives or null,
 * which makes the shallow copy complete.
 */
export function settingsOf(state: SessionSettings): SessionSettings {
  // Typed loosely because TypeScript cannot match the value's type to a key that varies in the
  // loop. The cast back is true only while SETTING_FIELDS names the whole interface.
  const out = {} as Record<string, unknown>;
  for (const field of SETTING_FIELDS) out[field] = state[field];
  return out as unknown as SessionSettings;
}

/** The model row's text: a label holding "（当前：X）" shows only X. */
export function modelRowLabel(data: AiThreadSessionModelConfig | null): string {
  // Null stands for a configuration that has not been loaded, hence the loading text.
  if (!data) return '加载中';
  // Matches the full-width brackets and colon and stops at the first closing bracket: "默认（当前：m1）"
  // gives "m1", while "m1" alone has no match and is returned whole.
  const match = /（当前：([^）]*)）/.exec(data.currentLabel);
  return match ? match[1] : data.currentLabel;
}
