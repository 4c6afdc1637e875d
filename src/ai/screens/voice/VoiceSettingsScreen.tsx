// "声音与朗读": the app's global voice, its test and saves, the switches and the audio cache.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { FadeModal } from '../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../database/dataSpace';
import { BUILTIN_VOICE_PRESETS } from '../../../database/repositories/ai/stickerVoiceRepositories';
import { AiSwitch } from '../../../ui/aiLight/AiLightControls';
import { AiLightPlainInput, fieldStyles } from '../../../ui/aiLight/AiLightFormParts';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { Icon } from '../../../ui/platform/icons';
import { ScreenScaffold } from '../../../ui/scaffold/ScreenScaffold';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { MIMO_DEFAULT_BASE_URL } from '../../voice/ttsEngines';
import { Chip } from './VoicePresetEditorSheet';
import { RATE_STEPS, formatCacheSize, voiceChipLabel } from './voicePresetModel';
import { VOICE_TEMPLATES, VoiceSettingsController } from './voiceSettingsController';

/**
 * What the page needs from its host: the data space whose database and key storage it works on,
 * and the way back. The voice, switches and cache figures come from the controller, so a host
 * passes no voice data in.
 */
export interface VoiceSettingsScreenProps {
  /**
   * Compared by identity in the component's memo and effect. Another space object builds a new
   * controller with a blank store, so unsaved drafts and a typed API key go with the old one.
   */
  space: DataSpace;
  /**
   * Handed straight to the scaffold, without asking about unsaved drafts. The voice, rate and key
   * fields are lost on leaving unless a save was pressed, while the two switches write as soon as
   * they are flipped.
   */
  onBack(): void;
}

/**
 * Chip text for a speaking rate. Two decimals are forced except at exactly 1, so the steps read
 * 0.80x, 0.90x, 1x, 1.10x and 1.25x.
 */
const rateChip = (rate: number) => (rate === 1 ? '1x' : `${rate.toFixed(2)}x`);

/**
 * Draws the page from one snapshot of the controller's store and keeps no state of its own. A
 * touch or keystroke calls the controller, the controller patches the store, and the new snapshot
 * renders the page again. Text fields are controlled in this way, so a field whose change is not
 * written back to the store would not keep what the user types.
 */
export function VoiceSettingsScreen({ space, onBack }: VoiceSettingsScreenProps) {
  // The controller holds the store, so it must survive renders. Building it in the render body
  // without the memo would start from blank drafts on each render and make the effect below mount
  // and unmount again and again.
  const controller = useMemo(() => new VoiceSettingsController(space), [space]);
  // React compares snapshots by identity, so getState has to return the same object until
  // something changes; a fresh object per call would render without end. Both functions are passed
  // without their store, so they must also keep working when called detached from it.
  const s = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  // Ties playback and loading to the time the page is shown. When the controller or space changes,
  // React runs the old cleanup before the new mount, so the former controller has let go of the
  // voice service before the next one subscribes.
  useEffect(() => {
    controller.mount(space);
    // Besides unsubscribing, unmount stops the voice service, so a sample or card preview does not
    // go on talking after the user has left the page.
    return () => controller.unmount();
  }, [controller, space]);
  // Worked out on each render because it depends on two fields. With the section open and a base
  // URL filled in, the custom service is the current voice; folding the section gives the choice
  // back to the built-in voice, although the URL text stays in the store.
  const custom = controller.customMode();

  // The dialogs and the model picker stay in the tree and are switched by store fields, so closing
  // one means patching its field. The message dialog serves notices and confirmations alike: its
  // primary button runs message.action when there is one and otherwise clears the message, so an
  // action has to clear the message itself. A template chip lights up when the base URL contains
  // its mark, not because it was pressed, so typing the address by hand lights it too.
  return (
    <ScreenScaffold title="声音与朗读" compactBack onBack={onBack} scrollable testID="voice-settings">
      <View style={styles.page}>
        <Text style={styles.section}>系统声学推荐 (官方高保真音色)</Text>
        <View style={styles.card}>
          {BUILTIN_VOICE_PRESETS.map((preset, index) => {
            // The store keeps selectedBuiltinId while a custom service is in use. Without the
            // custom check a built-in row would show its tick although tests and saves use the
            // custom service.
            const active = !custom && s.selectedBuiltinId === preset.id;
            // Listening and choosing are separate: a row can be previewed without being selected.
            // The store holds a single preview id, so starting another row's preview turns this
            // row's stop icon back into a speaker.
            const previewing = s.previewingId === preset.id;
            // Pressing the row changes the draft choice and writes nothing to the database; that
            // waits for a save. The speaker is a Pressable nested in the row and takes its own
            // touches, so a preview does not also select the voice. The top border starts at the
            // second row, which leaves the card's upper edge clean.
            return (
              <Pressable
                key={preset.id}
                accessibilityRole="button"
                accessibilityLabel={preset.name}
                accessibilityState={{ selected: active }}
                onPress={() => controller.set({ selectedBuiltinId: preset.id })}
                style={[styles.row, index > 0 ? styles.border : null]}
              >
                <View style={{ flex: 1 }}>
                  <Text style={styles.title}>{preset.name}</Text>
                  <Text style={styles.caption}>{preset.style}</Text>
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={previewing ? '停止试听' : '试听音色'}
                  onPress={() => void controller.togglePlayCard(preset)}
                  hitSlop={6}
                >
                  <Icon
                    name={previewing ? 'stop-circle-outline' : 'volume-high-outline'}
                    size={20}
                    color={aiLightColors.primaryActive}
                  />
                </Pressable>
                {active ? <Icon name="checkmark-circle" size={20} color={aiLightColors.primaryActive} /> : null}
              </Pressable>
            );
          })}
        </View>
        <Text style={styles.section}>高级自定义 API 服务 (可选 · 自配专属密钥)</Text>
        <View style={[styles.card, { padding: 12, gap: 8 }]}>
          <Text style={styles.label}>API 密钥 (API Key · 可选)</Text>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <AiLightPlainInput
              accessibilityLabel="API 密钥"
              secureTextEntry={!s.keyVisible}
              value={s.apiKey}
              onChangeText={(apiKey) => controller.set({ apiKey })}
              placeholder={s.hasStoredKey ? '已保存' : '可选：输入自定义小米/硅基流动/OpenAI API Key'}
              style={{ flex: 1 }}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={s.keyVisible ? '隐藏密钥' : '显示密钥'}
              onPress={() => controller.set({ keyVisible: !s.keyVisible })}
            >
              <Icon name={s.keyVisible ? 'eye-off-outline' : 'eye-outline'} size={20} color={aiLightColors.muted} />
            </Pressable>
          </View>
          <Text style={styles.caption}>
            您自行配置的服务密钥保存在设备的安全存储中，只会发送给该服务的地址；未配置密钥时由本机系统朗读。
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="高级自定义 API 服务 (点击展开/折叠)"
            onPress={() => controller.set({ customExpanded: !s.customExpanded })}
            style={styles.expander}
          >
            <Icon name="settings-outline" size={18} color={aiLightColors.ink} />
            <Text style={[styles.title, { flex: 1 }]}>高级自定义 API 服务 (点击展开/折叠)</Text>
            <Icon name={s.customExpanded ? 'chevron-up' : 'chevron-down'} size={16} color={aiLightColors.muted} />
          </Pressable>
          {s.customExpanded ? (
            <View style={{ gap: 8 }}>
              <View style={styles.chips}>
                {VOICE_TEMPLATES.map((template) => (
                  <Chip
                    key={template.key}
                    label={template.label}
                    active={s.baseUrl.includes(template.mark)}
                    onPress={() => controller.applyTemplate(template.key)}
                  />
                ))}
              </View>
              <Text style={styles.label}>接口地址 (Base URL)</Text>
              <AiLightPlainInput
                accessibilityLabel="接口地址 (Base URL)"
                value={s.baseUrl}
                onChangeText={(baseUrl) => controller.set({ baseUrl })}
                placeholder={`如 ${MIMO_DEFAULT_BASE_URL}`}
              />
              <Text style={styles.label}>模型名称 (Model)</Text>
              <InlineField
                label="模型名称 (Model)"
                value={s.model}
                onChange={(model) => controller.set({ model })}
                placeholder="如 mimo-v2.5-tts"
                button="获取模型"
                busy={s.busy.models}
                onButton={() => void controller.handleFetchModels()}
              />
              <Text style={styles.label}>发音人 (Voice ID)</Text>
              <InlineField
                label="发音人 (Voice ID)"
                value={s.voiceId}
                onChange={(voiceId) => controller.set({ voiceId })}
                placeholder="如 冰糖 / 茉莉 / 苏打 / 白桦 / alloy"
                button="拉取音色"
                busy={s.busy.voices}
                onButton={() => void controller.handleFetchVoices()}
              />
              {s.voices.length > 0 ? (
                <View style={styles.chips}>
                  {s.voices.map((voice) => (
                    <Chip
                      key={voice.id}
                      label={voiceChipLabel(voice)}
                      accessibilityLabel={`选择音色 ${voice.name}`}
                      active={s.voiceId === voice.id}
                      onPress={() => controller.set({ voiceId: voice.id })}
                    />
                  ))}
                </View>
              ) : null}
            </View>
          ) : null}
          <Text style={styles.label}>语速微调 ({s.rate.toFixed(2)}x)</Text>
          <View style={styles.chips}>
            {RATE_STEPS.map((rate) => (
              <Chip
                key={rate}
                label={rateChip(rate)}
                active={s.rate === rate}
                onPress={() => controller.set({ rate })}
              />
            ))}
          </View>
          <View style={styles.actions}>
            <ActionButton
              label={s.busy.test ? '正在合成...' : s.samplePlaying ? '停止播放' : '调试试听'}
              icon={s.samplePlaying ? 'stop' : 'play'}
              busy={s.busy.test}
              onPress={() => void controller.handleTestVoice()}
            />
            <ActionButton label="另存为新预设" icon="bookmark-outline" onPress={controller.openSaveAs} />
            <ActionButton
              label={s.busy.save ? '保存中...' : '设为默认'}
              icon="checkmark"
              busy={s.busy.save}
              dark
              onPress={() => void controller.handleSaveGlobalPreset()}
            />
          </View>
        </View>
        <Text style={styles.section}>交互功能开关</Text>
        <View style={styles.card}>
          <SwitchRow
            title="伴聊拟真语音条"
            description="在关键情境可发送微信同款长短语音条"
            value={s.voiceBubbleEnabled}
            onChange={(value) => void controller.toggleSwitch('voiceBubbleEnabled', value)}
          />
          <SwitchRow
            title="消息自动朗读"
            description="聊天回复生成完毕后自动播放声音"
            value={s.autoReadEnabled}
            onChange={(value) => void controller.toggleSwitch('autoReadEnabled', value)}
            border
          />
        </View>
        <Text style={styles.section}>本地存储</Text>
        <View style={[styles.card, styles.row]}>
          <View style={{ flex: 1 }}>
            <Text style={styles.title}>已缓存音频池</Text>
            <Text style={styles.caption} testID="voice-cache-line">
              {`${s.stats.count} 个音频文件 · 占用 ${formatCacheSize(s.stats.totalBytes)}`}
            </Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="清理缓存" onPress={controller.handleClearCache}>
            <Text style={{ color: '#dc2626', fontWeight: '600' }}>清理缓存</Text>
          </Pressable>
        </View>
      </View>
      <AppDialog
        visible={s.saveAsOpen}
        title="另存为新声音预设"
        message="为当前微调调试好的声音命名并持久化保存。保存后可在长聊、伴聊专属相处定制及角色卡中无缝调用。"
        primaryLabel="确认保存"
        secondaryLabel="取消"
        onPrimary={() => void controller.handleConfirmSaveAsNewPreset()}
        onClose={() => controller.set({ saveAsOpen: false })}
      >
        <Text style={styles.label}>预设名称 (支持自定义重命名)</Text>
        <TextInput
          accessibilityLabel="预设名称"
          value={s.saveAsName}
          onChangeText={(saveAsName) => controller.set({ saveAsName })}
          placeholder="例如：我的甜美冰糖 / 硅基流动专属女声"
          placeholderTextColor={aiLightColors.mutedSoft}
          style={fieldStyles.input}
        />
      </AppDialog>
      <AppDialog
        visible={s.message !== null}
        title={s.message?.title ?? ''}
        message={s.message?.message}
        primaryLabel={s.message?.primaryLabel ?? '确定'}
        danger={s.message?.danger}
        secondaryLabel={null}
        onPrimary={() => (s.message?.action ? s.message.action() : controller.set({ message: null }))}
        onClose={() => controller.set({ message: null })}
      />
      <FadeModal
        visible={s.modelPickerOpen}
        transparent
        onRequestClose={() => controller.set({ modelPickerOpen: false })}
      >
        <Pressable
          style={styles.backdrop}
          accessibilityLabel="关闭"
          onPress={() => controller.set({ modelPickerOpen: false })}
        >
          <View style={styles.picker}>
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <Text style={[styles.title, { flex: 1 }]}>选择语音模型</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="关闭"
                onPress={() => controller.set({ modelPickerOpen: false })}
              >
                <Icon name="close" size={20} color={aiLightColors.ink} />
              </Pressable>
            </View>
            <ScrollView style={{ maxHeight: 320 }}>
              {s.models.map((id) => (
                <Pressable
                  key={id}
                  accessibilityRole="button"
                  accessibilityLabel={id}
                  onPress={() => controller.set({ model: id, modelPickerOpen: false })}
                  style={styles.row}
                >
                  <Text style={[styles.title, { flex: 1 }]}>{id}</Text>
                  {s.model === id ? <Icon name="checkmark" size={18} color={aiLightColors.primaryActive} /> : null}
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </FadeModal>
    </ScreenScaffold>
  );
}

/**
 * A text field with a button beside it that fetches suggestions, used for the model and the voice
 * ID. The user can type a value without ever fetching, so an endpoint that offers no list can
 * still be set up.
 */
function InlineField(props: {
  label: string;
  /**
   * Shown as given. The parent has to feed each change from onChange back through this prop.
   */
  value: string;
  onChange(text: string): void;
  placeholder: string;
  /**
   * Serves as the visible text and as the accessibility label. The label stays in place while the
   * spinner replaces the text, so a screen reader can still name the button.
   */
  button: string;
  /**
   * Disables and dims the button, which keeps a second request from starting while one is running.
   * The text field beside it stays editable meanwhile.
   */
  busy: boolean;
  /**
   * Gets no result and no error back. The screen passes a function that drops the promise, and the
   * controller reports the outcome through its store.
   */
  onButton(): void;
}) {
  return (
    <View style={{ flexDirection: 'row', gap: 8, alignItems: 'center' }}>
      <AiLightPlainInput
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        style={{ flex: 1 }}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={props.button}
        disabled={props.busy}
        onPress={props.onButton}
        style={[styles.small, props.busy ? { opacity: 0.5 } : null]}
      >
        {props.busy ? <ActivityIndicator size="small" /> : <Text style={styles.smallText}>{props.button}</Text>}
      </Pressable>
    </View>
  );
}

/**
 * One of the equally wide buttons below the rate chips. The caller changes the label with the
 * state, as in 调试试听, 正在合成... and 停止播放, while busy decides whether the button can be pressed.
 * Leaving busy out means enabled.
 */
function ActionButton(props: { label: string; icon: string; onPress(): void; busy?: boolean; dark?: boolean }) {
  // Shared by the icon, the spinner and the label, so that the three stay readable together on the
  // dark and on the light background.
  const color = props.dark ? '#FFFFFF' : aiLightColors.ink;
  // Later style entries win, so the dark background must come after styles.action, which sets the
  // light grey one. The spinner takes the icon's place, so the label is still shown during the
  // work.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      disabled={props.busy}
      onPress={props.onPress}
      style={[
        styles.action,
        props.dark ? { backgroundColor: aiLightColors.dark } : null,
        props.busy ? { opacity: 0.6 } : null,
      ]}
    >
      {props.busy ? (
        <ActivityIndicator size="small" color={color} />
      ) : (
        <Icon name={props.icon} size={16} color={color} />
      )}
      <Text style={{ color, fontSize: 13, fontWeight: '600' }}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * A labelled switch whose whole row can be pressed. The row itself holds no value: the position
 * changes once the parent passes a new one, so the row and the switch cannot disagree.
 */
function SwitchRow(props: {
  title: string;
  description: string;
  value: boolean;
  /**
   * Gets the wanted new value, not a request to toggle. A press on the row passes the opposite of
   * the current value, so true becomes false, and the switch reports through the same callback.
   */
  onChange(value: boolean): void;
  /**
   * Draws the dividing line above the row. The first row of a card leaves it out, as the card has
   * its own edge there.
   */
  border?: boolean;
}) {
  return (
    <Pressable
      accessibilityLabel={props.title}
      onPress={() => props.onChange(!props.value)}
      style={[styles.row, props.border ? styles.border : null]}
    >
      <View style={{ flex: 1 }}>
        <Text style={styles.title}>{props.title}</Text>
        <Text style={styles.caption}>{props.description}</Text>
      </View>
      <AiSwitch value={props.value} onValueChange={props.onChange} accessibilityLabel={props.title} />
    </Pressable>
  );
}

/**
 * Cards clip their content, because otherwise square row corners and dividing lines would stick
 * out over the rounded border. The row style gives list entries a minimum height of 54, so short
 * ones stay easy to hit. The backdrop fills the modal and centres the picker, and its padding
 * keeps the picker off the screen edges.
 */
const styles = StyleSheet.create({
  page: { padding: 16, gap: 10, paddingBottom: 40 },
  section: { fontSize: 13, fontWeight: '600', color: aiLightColors.mutedReadable, marginTop: 6 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.cardBorder,
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, minHeight: 54 },
  border: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: aiLightColors.hairline },
  title: { fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  caption: { fontSize: 12, color: aiLightColors.muted },
  label: { fontSize: 13, fontWeight: '600', color: aiLightColors.mutedReadable },
  expander: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 4 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minHeight: 40,
    borderRadius: 10,
    backgroundColor: '#F2F3F5',
  },
  small: { paddingHorizontal: 10, paddingVertical: 8, borderRadius: 8, backgroundColor: '#F2F3F5' },
  smallText: { fontSize: 12, color: aiLightColors.primaryText },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 24 },
  picker: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16, gap: 10 },
});
