// The bottom sheet that makes, edits or deletes one of the user's voice presets; its owner stores it.
import { useEffect, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SlideModal } from '../../../ui/platform/animatedModal';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import type { VoicePreset } from '../../../database/repositories/ai/stickerVoiceRepositories';
import { errorMessage } from '../../../lib/errors';
import { AiLightPlainInput } from '../../../ui/aiLight/AiLightFormParts';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { OPENAI_TTS_BASE_URL } from '../../voice/ttsEngines';
import { hasVoicePresetApiKey, setVoicePresetApiKey } from '../../voice/voiceKeys';
import { fetchModelsFromEndpoint, fetchVoicesFromEndpoint } from '../../voice/voiceLists';
import { getEngineCapabilities, type ProviderVoice } from '../../voice/voiceProsody';
import { presetServiceBaseUrl, voiceService } from '../../voice/voiceService';
import {
  EDITOR_SAMPLE,
  PITCH_STEPS,
  RATE_STEPS,
  STYLE_CHOICES,
  formOfPreset,
  newPresetForm,
  pitchLabel,
  pitchStepLabel,
  rateLabel,
  rateStepLabel,
  savedPresetOf,
  testPresetOf,
  voiceChipLabel,
  type PresetForm,
} from './voicePresetModel';

/**
 * The owner receives the finished preset through onSave, while the API key never passes through
 * these props: the sheet writes it to key storage itself.
 */
export interface VoicePresetEditorSheetProps {
  visible: boolean;
  space: DataSpace;
  /**
   * Null means a new preset is being made; an object means that one is edited, keeping its id and
   * creation time.
   */
  preset: VoicePreset | null;
  onClose(): void;
  onSave(preset: VoicePreset): void;
  /**
   * Without this callback the delete button is not drawn, and a new preset shows none either, as
   * there is nothing to delete yet.
   */
  onDelete?(presetId: string): void;
}

export function VoicePresetEditorSheet(props: VoicePresetEditorSheetProps) {
  // newPresetForm is passed uncalled, so React runs it once for the first render instead of on
  // every render.
  const [form, setForm] = useState<PresetForm>(newPresetForm);
  // Held apart from the form because savedPresetOf and testPresetOf build presets from the form
  // alone; that keeps the typed key out of the object handed to onSave.
  const [apiKey, setApiKey] = useState('');
  const [hasStoredKey, setHasStoredKey] = useState(false);
  // Fetched models and voices are shortcuts shown as chips. The text fields beside them still take
  // a value that is in neither list.
  const [models, setModels] = useState<string[]>([]);
  const [voices, setVoices] = useState<ProviderVoice[]>([]);
  const [modelError, setModelError] = useState<string | null>(null);
  const [voiceError, setVoiceError] = useState<string | null>(null);
  const [feedback, setFeedback] = useState<string | null>(null);
  // One flag per request, so fetching models does not put the voice button or the test button into
  // its waiting state.
  const [busy, setBusy] = useState({ models: false, voices: false, test: false });
  const { visible, preset, space } = props;

  // Each opening starts from a clean sheet. Hiding returns early and leaves the contents alone, so
  // they do not blank out while the sheet closes. A new preset object or space while the sheet is
  // open also runs this and replaces unsaved edits.
  useEffect(() => {
    if (!visible) return;
    setForm(preset ? formOfPreset(preset) : newPresetForm());
    setApiKey('');
    setModels([]);
    setVoices([]);
    setModelError(null);
    setVoiceError(null);
    setFeedback(null);
    // The lookup below answers later, so the flag goes back to false first; otherwise the
    // saved-key placeholder of the previous preset could show until the answer arrives.
    setHasStoredKey(false);
    if (preset) {
      // A stored key is never read back into the field; the placeholder says one is there.
      void hasVoicePresetApiKey(space, preset.id, presetServiceBaseUrl(preset))
        .then(setHasStoredKey)
        .catch(() => setHasStoredKey(false));
    }
  }, [visible, preset, space]);

  // Worked out on each render from the engine and the model text, so the speed, pitch and style
  // controls come and go as either changes. Hiding a control does not reset its value in the form.
  const caps = getEngineCapabilities(form.engineKind, form.model);
  // Merges into the latest form instead of the one this render saw. A fetch that ends late can
  // therefore fill in one field without undoing edits made to the others meanwhile.
  const set = (patch: Partial<PresetForm>) => setForm((f) => ({ ...f, ...patch }));
  // Uses the same functional merge, because two requests may overlap and each must change its own
  // flag without restoring an old value of the other.
  const flag = (key: keyof typeof busy, value: boolean) => setBusy((b) => ({ ...b, [key]: value }));

  // Asks the entered endpoint for its models. An empty address is reported beside the field and
  // ends the attempt before the spinner starts.
  const handleFetchModels = async () => {
    if (!form.baseUrl.trim()) {
      setModelError('请先填写接口地址');
      return;
    }
    flag('models', true);
    setModelError(null);
    try {
      const ids = await fetchModelsFromEndpoint(form.baseUrl.trim(), apiKey);
      // An empty answer is treated as a problem to show, not as a list: chips from an earlier
      // fetch stay, and the model can still be typed by hand.
      if (ids.length === 0) setModelError('未获取到模型列表，已切换为手动输入');
      else {
        setModels(ids);
        // The first result is a starting value. If the field was blank when the button was pressed
        // and the ids are a, b, the model becomes a; a model entered before the press is kept.
        if (!form.model.trim()) set({ model: ids[0] });
      }
    } catch (error) {
      setModelError(errorMessage(error, '获取模型失败'));
    } finally {
      // Runs after success, an empty list and a failure alike; without it an error would leave the
      // button disabled and spinning.
      flag('models', false);
    }
  };

  // Follows the same steps as the model fetch, with its own error text and flag, so the two
  // results do not overwrite each other's messages.
  const handleFetchVoices = async () => {
    if (!form.baseUrl.trim()) {
      setVoiceError('请先填写接口地址 (Base URL)');
      return;
    }
    flag('voices', true);
    setVoiceError(null);
    try {
      // Blank key and model fields are turned into null, so a field holding just spaces counts as
      // not given.
      const list = await fetchVoicesFromEndpoint(form.baseUrl.trim(), apiKey.trim() || null, form.model.trim() || null);
      if (list.length === 0) setVoiceError('未获取到发音人列表');
      else {
        setVoices(list);
        // As with models, a voice id that was already entered when the fetch began wins over the
        // first one in the list.
        if (!form.voiceId.trim()) set({ voiceId: list[0].id });
      }
    } catch (error) {
      setVoiceError(errorMessage(error, '获取音色列表失败'));
    } finally {
      flag('voices', false);
    }
  };

  // Plays the sample with the form as it stands, without saving the preset. Progress, the result
  // and any error share the one feedback line, each replacing the last.
  const handleTestPlay = async () => {
    flag('test', true);
    setFeedback('正在合成试听音频...');
    // The time shown later runs from here until the audio is prepared, so it includes a key write
    // and opening the database space but not the playback.
    const started = Date.now();
    try {
      const now = new Date().toISOString();
      // An existing preset is tested under its own id. A new one has none, so it gets a throwaway
      // id made from the clock, which handleSave does not reuse.
      const testPreset = testPresetOf(form, preset?.id ?? `temp-test-${Date.now()}`, now);
      // Trying an existing preset stores a typed key at once, before synthesis and independently
      // of the save button. For a new preset nothing is stored, and the key travels just in the
      // context below.
      if (apiKey.trim() && preset)
        await setVoicePresetApiKey(space, preset.id, apiKey, presetServiceBaseUrl(testPreset));
      await runWithDatabaseSpace(space, async (db) => {
        // The unsaved preset and the typed key are handed over directly, so the sample reflects
        // the current form. A blank key field becomes null.
        const context = { db, space, directPreset: testPreset, directApiKey: apiKey.trim() || null };
        // Preparing comes first because its result names the engine used, which the feedback line
        // reports together with the elapsed time; speaking then starts with the same text and
        // context.
        const prepared = await voiceService.prepareAudio(EDITOR_SAMPLE, context);
        setFeedback(`合成成功 (${Date.now() - started}ms，引擎: ${prepared.engineUsed})`);
        await voiceService.speak(EDITOR_SAMPLE, context);
      });
    } catch (error) {
      setFeedback(`试听失败: ${errorMessage(error, '未知错误')}`);
    } finally {
      flag('test', false);
    }
  };

  // Stores the key, hands over the preset, then closes, in that order. A blank name ends the save
  // before anything is written, and the sheet stays open.
  const handleSave = async () => {
    if (!form.name.trim()) return;
    const now = new Date().toISOString();
    // A new id comes from the clock in milliseconds, for example preset_1700000000000. It is fixed
    // before the key is written, because the key and the preset must share it.
    const id = preset?.id ?? `preset_${Date.now()}`;
    // Editing keeps the original creation time and passes the current time as the last value; for
    // a new preset both are the same instant.
    const saved = savedPresetOf(form, id, preset?.createdAt ?? now, now);
    try {
      // A blank field means no change: no write is made, so a key stored earlier stays. The key is
      // filed under the base URL derived from the saved preset, the same derivation the lookup on
      // opening uses.
      if (apiKey.trim()) await setVoicePresetApiKey(space, id, apiKey, presetServiceBaseUrl(saved));
    } catch {
      // The sheet stays open with nothing handed over.
      return;
    }
    // Reached only when the key write succeeded or was not needed. The callback returns nothing to
    // wait for, so the sheet closes without knowing how the owner's own storing ends.
    props.onSave(saved);
    props.onClose();
  };

  const title = preset ? '编辑声音模型预设' : '新建声音模型预设';
  return (
    <SlideModal visible={visible} transparent onRequestClose={props.onClose}>
      <Pressable accessibilityLabel="关闭弹窗" style={styles.backdrop} onPress={props.onClose} />
      <KeyboardAvoidingView behavior="padding" style={styles.sheetWrap} pointerEvents="box-none">
        <View style={styles.sheet} testID="voice-preset-editor">
          <View style={styles.header}>
            <Text style={styles.title}>{title}</Text>
            {preset && props.onDelete ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="删除此自定义预设"
                onPress={() => {
                  // The owner gets the id and does the removal; the sheet closes right after,
                  // without waiting for it.
                  props.onDelete?.(preset.id);
                  props.onClose();
                }}
              >
                <Icon name="trash-outline" size={20} color="#dc2626" />
              </Pressable>
            ) : null}
            <Pressable accessibilityRole="button" accessibilityLabel="关闭弹窗" onPress={props.onClose}>
              <Icon name="close" size={22} color={aiLightColors.ink} />
            </Pressable>
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ gap: 12 }}>
            <Label text="预设名称" />
            <Field
              value={form.name}
              onChange={(name) => set({ name })}
              label="预设名称"
              placeholder="例如：知性温婉·我的专属声线"
            />
            <Label text="引擎来源" />
            <View style={styles.tabs}>
              {(
                [
                  ['openai_compat', '自定义 API / 模型服务商'],
                  ['native', '本机离线朗读'],
                ] as const
              ).map(([kind, label]) => (
                <Chip
                  key={kind}
                  label={label}
                  active={form.engineKind === kind}
                  onPress={() => set({ engineKind: kind })}
                />
              ))}
            </View>
            {form.engineKind === 'openai_compat' ? (
              <View style={styles.box}>
                <Label text="接口地址 (Base URL)" />
                <Field
                  value={form.baseUrl}
                  onChange={(baseUrl) => set({ baseUrl })}
                  label="接口地址 (Base URL)"
                  placeholder={OPENAI_TTS_BASE_URL}
                />
                <Label text="API Key（安全保存在设备的安全存储中）" />
                <Field
                  value={apiKey}
                  onChange={setApiKey}
                  label="API Key"
                  secure
                  placeholder={hasStoredKey ? '已保存' : 'sk-…'}
                />
                <View style={styles.labelRow}>
                  <Label text="模型名称" />
                  <SmallButton label="获取模型列表" busy={busy.models} onPress={() => void handleFetchModels()} />
                </View>
                <Field
                  value={form.model}
                  onChange={(model) => set({ model })}
                  label="模型名称"
                  placeholder="例如：tts-1, mimo-v2.5-tts, speech-01-turbo"
                />
                {modelError ? <Text style={styles.error}>{modelError}</Text> : null}
                {models.length > 0 ? (
                  <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
                    {models.map((id) => (
                      <Chip key={id} label={id} active={form.model === id} onPress={() => set({ model: id })} />
                    ))}
                  </ScrollView>
                ) : null}
                <View style={styles.labelRow}>
                  <Label text="音色 ID (Voice ID / 克隆声纹 ID)" />
                  <SmallButton label="拉取服务商音色" busy={busy.voices} onPress={() => void handleFetchVoices()} />
                </View>
                <Field
                  value={form.voiceId}
                  onChange={(voiceId) => set({ voiceId })}
                  label="音色 ID"
                  placeholder="例如：alloy, 冰糖, alex, female-tianmei"
                />
                {voiceError ? <Text style={styles.error}>{voiceError}</Text> : null}
                {voices.length > 0 ? (
                  <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
                    {voices.map((voice) => (
                      <Chip
                        key={voice.id}
                        label={voiceChipLabel(voice)}
                        active={form.voiceId === voice.id}
                        onPress={() => set({ voiceId: voice.id })}
                      />
                    ))}
                  </ScrollView>
                ) : null}
              </View>
            ) : null}
            {caps.supportsSpeed ? (
              <>
                <Label text={`语速调节 ${rateLabel(form.rate)}`} />
                <View style={styles.chips}>
                  {RATE_STEPS.map((step) => (
                    <Chip
                      key={step}
                      label={rateStepLabel(step)}
                      active={form.rate === step}
                      onPress={() => set({ rate: step })}
                    />
                  ))}
                </View>
              </>
            ) : null}
            {caps.supportsPitch ? (
              <>
                <Label text={`音高微调 (基频共振) ${pitchLabel(form.pitch)}`} />
                <View style={styles.chips}>
                  {PITCH_STEPS.map((step) => (
                    <Chip
                      key={step}
                      label={pitchStepLabel(step)}
                      active={form.pitch === step}
                      onPress={() => set({ pitch: step })}
                    />
                  ))}
                </View>
              </>
            ) : null}
            {caps.supportedStyles.length > 0 ? (
              <>
                <Label text="情绪底色风格" />
                <View style={styles.chips}>
                  {STYLE_CHOICES.map(([style, label]) => (
                    <Chip key={label} label={label} active={form.style === style} onPress={() => set({ style })} />
                  ))}
                </View>
              </>
            ) : null}
            {feedback ? (
              <View style={styles.labelRow}>
                <Icon name="information-circle-outline" size={16} color={aiLightColors.muted} />
                <Text style={styles.feedback}>{feedback}</Text>
              </View>
            ) : null}
          </ScrollView>
          <View style={styles.footer}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="在线试听"
              disabled={busy.test}
              onPress={() => void handleTestPlay()}
              style={[styles.footerButton, busy.test ? { opacity: 0.5 } : null]}
            >
              {busy.test ? <ActivityIndicator size="small" /> : <Text style={styles.footerText}>在线试听</Text>}
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="命名保存"
              onPress={() => void handleSave()}
              style={[styles.footerButton, styles.footerPrimary]}
            >
              <Text style={[styles.footerText, { color: '#FFFFFF' }]}>命名保存</Text>
            </Pressable>
          </View>
        </View>
      </KeyboardAvoidingView>
    </SlideModal>
  );
}

const Label = ({ text }: { text: string }) => <Text style={styles.label}>{text}</Text>;

/**
 * The label here is the accessibility name, since the visible caption is a separate Label element
 * that the input is not tied to.
 */
function Field(props: {
  value: string;
  onChange(text: string): void;
  label: string;
  placeholder: string;
  /**
   * Masks the typed text; the API key field is the one that sets it.
   */
  secure?: boolean;
}) {
  return (
    <AiLightPlainInput
      secureTextEntry={props.secure}
      accessibilityLabel={props.label}
      value={props.value}
      onChangeText={props.onChange}
      placeholder={props.placeholder}
    />
  );
}

/**
 * A choice button for engines, models, voices, rates, pitches and styles. The active state is
 * passed to screen readers as well as shown in colour, and the spoken name falls back to the
 * visible label.
 */
export function Chip(props: { label: string; active: boolean; onPress(): void; accessibilityLabel?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityState={{ selected: props.active }}
      onPress={props.onPress}
      style={[styles.chip, props.active ? styles.chipActive : null]}
    >
      <Text style={[styles.chipText, props.active ? styles.chipTextActive : null]}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * While busy the button is disabled, so a second tap cannot start the same request again. The
 * spinner replaces the text, but the accessibility label stays and still names the action.
 */
function SmallButton(props: { label: string; busy: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      disabled={props.busy}
      onPress={props.onPress}
      style={styles.small}
    >
      {props.busy ? <ActivityIndicator size="small" /> : <Text style={styles.smallText}>{props.label}</Text>}
    </Pressable>
  );
}

/**
 * The sheet is capped at 90% of the height. Its header and footer sit outside the ScrollView, so
 * the close, test and save buttons stay in view while the fields scroll.
 */
const styles = StyleSheet.create({
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheetWrap: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '90%',
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 16,
    gap: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  title: { flex: 1, fontSize: 17, fontWeight: '700', color: aiLightColors.ink },
  label: { fontSize: 13, fontWeight: '600', color: aiLightColors.mutedReadable },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  tabs: { flexDirection: 'row', gap: 8 },
  box: {
    gap: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    padding: 10,
  },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 14, backgroundColor: '#F2F3F5' },
  chipActive: { backgroundColor: aiLightColors.primarySoft, borderWidth: 1, borderColor: aiLightColors.primary },
  chipText: { fontSize: 13, color: aiLightColors.mutedReadable },
  chipTextActive: { color: aiLightColors.primaryText, fontWeight: '600' },
  error: { fontSize: 12, color: '#dc2626' },
  feedback: { flex: 1, fontSize: 12, color: aiLightColors.mutedReadable },
  small: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: 8, backgroundColor: '#F2F3F5' },
  smallText: { fontSize: 12, color: aiLightColors.primaryText },
  footer: { flexDirection: 'row', gap: 10 },
  footerButton: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F2F3F5',
  },
  footerPrimary: { backgroundColor: aiLightColors.dark },
  footerText: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
});
