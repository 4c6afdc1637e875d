// The companion persona sheet: the names the two call each other, relationship, speaking style,
// how often the companion writes first and the colour of the user's bubbles, saved together by
// "保存契约"; and the thread's voice, written at once by the embedded voice picker.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { SlideModal } from '../../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../../database/dataSpace';
import { getService } from '../../../../lib/serviceRegistry';
import { showSystemAlert } from '../../../../platform/framework/systemAlert';
import { Icon } from '../../../../ui/platform/icons';
import { useKeyboardFrame } from '../../../../ui/platform/keyboard';
import { useSafeAreaInsets } from '../../../../ui/platform/safeArea';
import type { ImThreadSettings, ImThreadSettingsPatch } from '../../../services/imThreadSettings';
import { BUBBLE_SKIN_PRESETS } from '../../chat/imTheme';
import { ImCustomBubbleColorModal } from './ImCustomBubbleColorModal';
import {
  fillPersonaForm,
  FREQUENCY_CHOICES,
  NAME_MAX_LENGTH,
  personaPatch,
  RELATIONSHIP_CHOICES,
  STYLE_CHOICES,
  type PersonaChoice,
  type PersonaForm,
} from './personaModel';

export interface ImCompanionPersonaModalProps {
  visible: boolean;
  space: DataSpace;
  /**
   * Null while there is no thread to attach a voice to; the voice section is then left out, while
   * the rest of the sheet works as usual.
   */
  threadId: string | null;
  companionName: string;
  settings: ImThreadSettings;
  /**
   * Must reject when storing fails. The save waits for this promise, and a handler that swallows
   * its error would make the sheet close as if the settings were kept.
   */
  onUpdateSettings: (patch: ImThreadSettingsPatch) => Promise<void>;
  onClose: () => void;
}

/**
 * The preset keys in the order in which the chips are drawn. The list also decides whether a
 * stored skin value is a preset or a custom colour.
 */
const SKIN_KEYS = Object.keys(BUBBLE_SKIN_PRESETS) as Array<keyof typeof BUBBLE_SKIN_PRESETS>;

/**
 * Edits a draft of the thread's personalization. Names, choices and colour change just the form
 * state until the save button sends them as one patch. The voice section stands outside the draft:
 * its switch calls onUpdateSettings directly, so cancelling the sheet does not undo it.
 */
export function ImCompanionPersonaModal(props: ImCompanionPersonaModalProps) {
  const { visible, settings } = props;
  // Serves twice: as the source that fills the form, and as the base that personaPatch combines
  // with the form on saving, so that entries without a field here, such as milestones, are carried
  // over.
  const stored = settings.personalization;
  // The initializer covers the first render, so the fields do not flash empty before the effect
  // below has run.
  const [form, setForm] = useState<PersonaForm>(() => fillPersonaForm(stored));
  // True from the press on save until the update settles; it disables and dims the button and
  // changes its text.
  const [saving, setSaving] = useState(false);
  const [colorOpen, setColorOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The keyboard frame is followed while the sheet is visible; a falsy frame counts as no
  // keyboard.
  const keyboard = useKeyboardFrame(visible);
  // The part of the window that the keyboard covers. With a window 800 high and a keyboard top at
  // 500 this is 300; a top at or below the window's edge gives 0. It is added to the spacer at the
  // end of the scroll view, so the lowest fields can be scrolled clear of the keyboard.
  const keyboardHeight = keyboard ? Math.max(0, window.height - keyboard.top) : 0;

  // Refills the draft on opening and whenever the stored object changes while the sheet is open.
  // The comparison is by reference: a parent that passes a new but equal personalization object
  // would wipe unsaved edits, so the reference must stay the same while the content does.
  useEffect(() => {
    // A hidden sheet keeps its old draft, which does no harm because the next opening replaces it.
    // Edits that were cancelled do not come back.
    if (!visible) return;
    setForm(fillPersonaForm(stored));
    // The colour dialog has its own flag, so without this a sheet closed from outside could reopen
    // with the dialog on top.
    setColorOpen(false);
  }, [visible, stored]);

  // Merges into the latest form and not into the one captured by this render, so two changes made
  // before a rerender both survive.
  const set = (patch: Partial<PersonaForm>) => setForm((current) => ({ ...current, ...patch }));

  // Stores first and closes second. On failure the sheet stays open with the draft untouched, so
  // the user can press save again without choosing anew.
  const save = async () => {
    // Ignores a press while this render already knows of a pending save; the button's disabled
    // state rests on the same flag.
    if (saving) return;
    setSaving(true);
    try {
      // Sends the whole personalization object, not just the changed fields, because the patch
      // replaces that one settings key. Other settings of the thread are not part of it.
      await props.onUpdateSettings({ personalization: personaPatch(stored, form) });
      props.onClose();
    } catch {
      // The alert text is fixed, so the cause of the failure is not shown. An error thrown by
      // onClose would end up here as well, since it is called inside the same try.
      showSystemAlert('保存失败', '无法保存个性化设置，请重试');
    } finally {
      // Runs after success too. The component can stay mounted while hidden, and a flag left true
      // would keep the button disabled at the next opening.
      setSaving(false);
    }
  };

  // A value that is not a preset key is taken as a colour: "mist_blue" gives null and no extra
  // chip, while "#ABC" gives a selected chip with that colour, which reopens the dialog for
  // editing.
  const customColor = SKIN_KEYS.includes(form.bubbleSkinPreset as never) ? null : form.bubbleSkinPreset;
  // Looked up by name while rendering, so the sheet has no import of the picker. If the lookup
  // yields nothing, the voice section is dropped just as it is without a thread.
  const VoicePicker = props.threadId ? getService('VoicePresetPicker') : null;

  return (
    <SlideModal transparent visible={visible} onRequestClose={props.onClose}>
      <View style={styles.overlay} testID="im-persona-modal">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="点击遮罩关闭"
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
        />
        <View style={[styles.sheet, { maxHeight: window.height * 0.9 }]}>
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={styles.title}>专属相处与个性定制</Text>
              <Text
                style={styles.subtitle}
              >{`为 ${props.companionName} 补充可选称谓与互动偏好，默认遵从角色原设`}</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭个性化设置"
              onPress={props.onClose}
              style={styles.close}
            >
              <Icon name="close" size={18} color="#475569" />
            </Pressable>
          </View>
          <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
            <Section title="彼此专属称谓" tip="可选填写；填写后对方会在对话中自然使用该称呼，不填则按角色原设称呼。">
              <NameRow
                label="TA 称呼我为："
                accessibilityLabel="TA称呼我为"
                value={form.userNickname}
                placeholder="例如：小笨蛋 / 宝子 / 你的名字"
                onChange={(userNickname) => set({ userNickname })}
              />
              <NameRow
                label="我称呼 TA 为："
                accessibilityLabel="我称呼TA为"
                value={form.companionCallName}
                placeholder={`默认：${props.companionName}`}
                onChange={(companionCallName) => set({ companionCallName })}
              />
            </Section>
            <Section title="相处羁绊关系">
              <ChoiceGrid
                choices={RELATIONSHIP_CHOICES}
                chosen={form.relationshipPreset}
                announce="羁绊关系："
                onChoose={(relationshipPreset) => set({ relationshipPreset })}
              />
            </Section>
            <Section title="说话风格基调">
              <ChoiceGrid
                choices={STYLE_CHOICES}
                chosen={form.replyStyleGear}
                announce="说话风格："
                onChoose={(replyStyleGear) => set({ replyStyleGear })}
              />
            </Section>
            <Section title="主动联系频次">
              <ChoiceGrid
                choices={FREQUENCY_CHOICES}
                chosen={form.proactiveFrequencyGear}
                announce="主动频次："
                onChoose={(proactiveFrequencyGear) => set({ proactiveFrequencyGear })}
              />
            </Section>
            <Section title="聊天气泡专属配色">
              <View style={styles.skins}>
                {SKIN_KEYS.map((key) => {
                  const skin = BUBBLE_SKIN_PRESETS[key];
                  // With a custom colour no key matches, so no preset looks chosen next to the
                  // custom chip.
                  const active = form.bubbleSkinPreset === key;
                  return (
                    <Pressable
                      key={key}
                      accessibilityRole="button"
                      accessibilityLabel={`气泡配色：${skin.label}`}
                      accessibilityState={{ selected: active }}
                      onPress={() => set({ bubbleSkinPreset: key })}
                      style={[styles.skin, active && styles.chosen]}
                    >
                      <View style={[styles.swatch, { backgroundColor: skin.userBubbleBg }]} />
                      <Text style={styles.skinLabel}>{skin.label}</Text>
                    </Pressable>
                  );
                })}
                {customColor ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`当前自定义气泡配色：${customColor}`}
                    accessibilityState={{ selected: true }}
                    onPress={() => setColorOpen(true)}
                    style={[styles.skin, styles.chosen]}
                  >
                    <View style={[styles.swatch, { backgroundColor: customColor }]} />
                    <Text style={styles.skinLabel}>{`自定义 (${customColor})`}</Text>
                    <Icon name="pencil" size={12} color="#475569" />
                  </Pressable>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="自定义气泡配色"
                  onPress={() => setColorOpen(true)}
                  style={styles.skin}
                >
                  <Text style={styles.skinLabel}>+ 自定义</Text>
                </Pressable>
              </View>
            </Section>
            {VoicePicker && props.threadId ? (
              <Section title="专属音色与语音条" tip="独立为伴聊会话配置专属音色，支持微信语音条朗读与自动合成。">
                <VoicePicker
                  space={props.space}
                  scopeType="thread_im"
                  scopeId={props.threadId}
                  showVoiceBubbleSwitch
                  voiceBubbleEnabled={settings.voiceReplyEnabled !== false}
                  onToggleVoiceBubble={(enabled) => props.onUpdateSettings({ voiceReplyEnabled: enabled })}
                />
              </Section>
            ) : null}
            <View style={{ height: Math.max(insets.bottom, 16) + keyboardHeight }} />
          </ScrollView>
          <View style={[styles.footer, { paddingBottom: Math.max(insets.bottom, 12) }]}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="取消"
              onPress={props.onClose}
              style={styles.cancel}
            >
              <Text style={styles.cancelText}>取消</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="保存定制契约"
              accessibilityState={{ disabled: saving }}
              disabled={saving}
              onPress={() => void save()}
              style={[styles.save, saving && styles.dimmed]}
            >
              <Text style={styles.saveText}>{saving ? '保存中...' : '保存契约'}</Text>
            </Pressable>
          </View>
        </View>
      </View>
      <ImCustomBubbleColorModal
        visible={colorOpen}
        currentColor={form.bubbleSkinPreset}
        onConfirm={(bubbleSkinPreset) => set({ bubbleSkinPreset })}
        onClose={() => setColorOpen(false)}
      />
    </SlideModal>
  );
}

/**
 * White card with a title, an optional hint and the given controls. A missing or empty tip renders
 * no text element, so it leaves no gap.
 */
function Section(props: { title: string; tip?: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{props.title}</Text>
      {props.tip ? <Text style={styles.tip}>{props.tip}</Text> : null}
      {props.children}
    </View>
  );
}

/**
 * One name field, fully controlled by the sheet's form: the text shown is the value passed in, and
 * each keystroke goes up through onChange. The input itself caps the length at NAME_MAX_LENGTH.
 */
function NameRow(props: {
  label: string;
  accessibilityLabel: string;
  value: string;
  /**
   * Shown while the value is empty. For the companion's name it tells which name applies by
   * default, and it is never saved as a value.
   */
  placeholder: string;
  onChange: (text: string) => void;
}) {
  return (
    <View style={styles.nameRow}>
      <Text style={styles.nameLabel}>{props.label}</Text>
      <TextInput
        value={props.value}
        onChangeText={props.onChange}
        maxLength={NAME_MAX_LENGTH}
        placeholder={props.placeholder}
        placeholderTextColor="#A0AEC0"
        accessibilityLabel={props.accessibilityLabel}
        style={styles.nameInput}
      />
    </View>
  );
}

/**
 * Single-choice grid used for relationship, style and frequency. It keeps no selection of its own:
 * a press reports the key, the form changes, and the new key comes back as chosen. Pressing the
 * active choice again reports the same key and does not clear it.
 */
function ChoiceGrid(props: {
  choices: readonly PersonaChoice[];
  /**
   * Keys must be unique within one grid, since they serve as React keys and decide which choice is
   * active.
   */
  chosen: string;
  /**
   * Spoken prefix that names the group. "说话风格：" with the label "傲娇口嫌" gives "说话风格：傲娇口嫌"; the tests
   * find the buttons by this joined text.
   */
  announce: string;
  onChoose: (key: string) => void;
}) {
  return (
    <View style={styles.grid}>
      {props.choices.map((choice) => {
        // If the stored key is not among the choices, no cell is highlighted, and the value stays
        // in the form until the user picks another.
        const active = props.chosen === choice.key;
        return (
          <Pressable
            key={choice.key}
            accessibilityRole="button"
            accessibilityLabel={`${props.announce}${choice.label}`}
            accessibilityState={{ selected: active }}
            onPress={() => props.onChoose(choice.key)}
            style={[styles.choice, active && styles.chosen]}
          >
            <Text style={[styles.choiceLabel, active && styles.choiceLabelActive]}>{choice.label}</Text>
            <Text numberOfLines={1} style={styles.choiceDescription}>
              {choice.description}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * A choice cell takes 47% plus 1.5% margin on both sides, so exactly 50%: two cells fill a row,
 * and a wider margin or width would break the grid into one column. The sheet hides its overflow
 * so that the content keeps to the rounded top corners.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(15, 23, 42, 0.4)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#F8FAFC', borderTopLeftRadius: 24, borderTopRightRadius: 24, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'flex-start', padding: 18, paddingBottom: 10 },
  headerText: { flex: 1 },
  title: { fontSize: 18, fontWeight: '700', color: '#0F172A' },
  subtitle: { fontSize: 12, color: '#64748B', marginTop: 4, lineHeight: 17 },
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#E2E8F0',
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 10,
  },
  body: { paddingHorizontal: 16 },
  section: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14, marginBottom: 12 },
  sectionTitle: { fontSize: 14, fontWeight: '700', color: '#0F172A' },
  tip: { fontSize: 12, color: '#64748B', marginTop: 4, lineHeight: 17 },
  nameRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  nameLabel: { width: 104, fontSize: 13, color: '#334155' },
  nameInput: {
    flex: 1,
    height: 38,
    borderRadius: 10,
    backgroundColor: '#F1F5F9',
    paddingHorizontal: 10,
    fontSize: 14,
    color: '#0F172A',
  },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 10, marginHorizontal: -4 },
  choice: {
    width: '47%',
    marginHorizontal: '1.5%',
    marginBottom: 8,
    padding: 10,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#E2E8F0',
    backgroundColor: '#FFFFFF',
  },
  chosen: { borderColor: '#0F172A', backgroundColor: '#F1F5F9' },
  choiceLabel: { fontSize: 13, fontWeight: '600', color: '#334155' },
  choiceLabelActive: { color: '#0F172A' },
  choiceDescription: { fontSize: 11, color: '#94A3B8', marginTop: 3 },
  skins: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 10, gap: 8 },
  skin: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#E2E8F0',
    backgroundColor: '#FFFFFF',
  },
  swatch: { width: 14, height: 14, borderRadius: 7, borderWidth: 1, borderColor: 'rgba(0,0,0,0.08)' },
  skinLabel: { fontSize: 12, color: '#334155' },
  footer: {
    flexDirection: 'row',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 10,
    backgroundColor: '#F8FAFC',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E2E8F0',
  },
  cancel: {
    flex: 1,
    height: 44,
    borderRadius: 14,
    backgroundColor: '#E2E8F0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  save: {
    flex: 2,
    height: 44,
    borderRadius: 14,
    backgroundColor: '#0F172A',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.5 },
  cancelText: { fontSize: 15, color: '#334155' },
  saveText: { fontSize: 15, color: '#FFFFFF', fontWeight: '600' },
});
