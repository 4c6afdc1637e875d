// The voice of one binding scope: built-in and own presets, a preview of each, the editor, and
// every choice written to the scope's binding at once.
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import { voiceRepository, type VoicePreset } from '../../../database/repositories/ai/stickerVoiceRepositories';
import { warnOnFailure } from '../../../lib/log';
import { AiSwitch } from '../../../ui/aiLight/AiLightControls';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { resetTier1CircuitBreaker } from '../../voice/ttsEngines';
import { voiceService } from '../../voice/voiceService';
import { VoicePresetEditorSheet } from './VoicePresetEditorSheet';
import { PREVIEW_GREETING, bindingForChoice, presetDescription } from './voicePresetModel';
import type { VoicePresetPickerProps } from './voicePresetPickerTypes';

/**
 * Shows the choice stored for one scope and writes a new one as soon as it is tapped; there is no
 * separate save step for a selection.
 */
export function VoicePresetPicker(props: VoicePresetPickerProps) {
  const { space, scopeType, scopeId } = props;
  const [presets, setPresets] = useState<VoicePreset[]>([]);
  // Null means no preset of its own, which outside the global scope is shown as following the
  // level above.
  const [selected, setSelected] = useState<string | null>(null);
  const [ownBubble, setOwnBubble] = useState(true);
  // Open state and preset are separate so that closing changes just the flag; the sheet keeps its
  // preset, and with it its title, while it goes away.
  const [editor, setEditor] = useState<{ open: boolean; preset: VoicePreset | null }>({ open: false, preset: null });
  // Id of the preset being previewed, or null. A single value means one card at most shows the
  // stop icon.
  const [previewing, setPreviewing] = useState<string | null>(null);
  // The test is for undefined, not falsiness: an owner passing false still controls the switch,
  // and ownBubble is then ignored.
  const controlled = props.voiceBubbleEnabled !== undefined;
  const bubble = controlled ? props.voiceBubbleEnabled! : ownBubble;

  // Reads the preset list and the scope's binding together. If either read fails, neither is
  // applied and what is on screen stays.
  const load = useCallback(async () => {
    try {
      const [list, binding] = await runWithDatabaseSpace(space, (db) =>
        Promise.all([voiceRepository.listPresets(db, true), voiceRepository.getBinding(db, scopeType, scopeId)]),
      );
      setPresets(list);
      setSelected(binding?.presetId ?? null);
      // A scope with no binding yet starts with voice bubbles on. When the owner controls the
      // switch, the stored value is not copied into local state.
      if (!controlled) setOwnBubble(binding?.voiceBubbleEnabled ?? true);
    } catch (error) {
      warnOnFailure('Lumeno voice preset list load failed.')(error);
    }
  }, [space, scopeType, scopeId, controlled]);

  // load gets a new identity when the space or scope changes, so this runs on mount and again for
  // each such change.
  useEffect(() => {
    void load();
  }, [load]);

  // Playback can end without a tap here, so the service's state clears the preview mark. What
  // subscribe returns becomes the effect's cleanup, which ends the subscription on unmount.
  useEffect(
    () =>
      voiceService.subscribe((state) => {
        if (!state.isPlaying) setPreviewing(null);
      }),
    [],
  );

  // Reads the current binding first, because bindingForChoice builds the new one from it, then
  // stores the result in the same space. The owner is told only after the write succeeds; a
  // failure is logged and sends no notice.
  const writeBinding = async (presetId: string | null, voiceBubbleEnabled: boolean) => {
    try {
      await runWithDatabaseSpace(space, async (db) => {
        const existing = await voiceRepository.getBinding(db, scopeType, scopeId);
        const binding = bindingForChoice(
          existing,
          { scopeType, scopeId },
          presetId,
          voiceBubbleEnabled,
          new Date().toISOString(),
        );
        await voiceRepository.setBinding(db, binding);
      });
      props.onBindingChanged?.();
    } catch (error) {
      warnOnFailure('Lumeno voice binding write failed.')(error);
    }
  };

  // Marks the card before the write so the tap shows at once. The current bubble setting goes
  // along, since a binding carries both values.
  const select = async (presetId: string | null) => {
    setSelected(presetId);
    await writeBinding(presetId, bubble);
  };

  // The new value is passed on as an argument, because bubble still holds the old one until the
  // next render. The owner's handler is awaited first, so it has finished before the binding is
  // written and onBindingChanged fires.
  const toggleBubble = async (value: boolean) => {
    if (!controlled) setOwnBubble(value);
    await props.onToggleVoiceBubble?.(value);
    await writeBinding(selected, value);
  };

  // A tap on the playing preset stops it; a tap on another moves the mark there. With a playing,
  // tapping a ends in null, while tapping b sets b and speaks.
  const togglePreview = async (preset: VoicePreset) => {
    if (previewing === preset.id) {
      await voiceService.stop();
      setPreviewing(null);
      return;
    }
    // Done before speaking, so a preview does not start with a breaker state left by earlier
    // speech.
    resetTier1CircuitBreaker();
    setPreviewing(preset.id);
    try {
      // The tapped preset is passed directly, so a voice can be heard without being selected and
      // the scope's binding is left as it was.
      await runWithDatabaseSpace(space, (db) =>
        voiceService.speak(PREVIEW_GREETING, { db, space, directPreset: preset }, `picker_preview_${preset.id}`),
      );
    } catch (error) {
      warnOnFailure('Lumeno voice preview failed.')(error);
      // A failed preview may bring no playback state to clear the mark, so it is cleared here;
      // otherwise the card could keep its stop icon.
      setPreviewing(null);
    }
  };

  // The order matters: load sets the selection from the stored binding, so select must come last.
  // With a bound and b just saved, load marks a, then select marks b and writes it. A failed
  // upsert skips both.
  const onSave = async (preset: VoicePreset) => {
    try {
      await runWithDatabaseSpace(space, (db) => voiceRepository.upsertPreset(db, preset));
      await load();
      await select(preset.id);
    } catch (error) {
      warnOnFailure('Lumeno voice preset save failed.')(error);
    }
  };

  const onDelete = async (presetId: string) => {
    // Decided from the selection at the time of the deletion, before the reload.
    const wasSelected = selected === presetId;
    try {
      await runWithDatabaseSpace(space, (db) => voiceRepository.deletePreset(db, presetId));
      await load();
      // Deleting the chosen preset also rewrites the binding with null, so the scope does not go
      // on naming a preset that was removed. Deleting another one leaves the choice alone.
      if (wasSelected) await select(null);
    } catch (error) {
      warnOnFailure('Lumeno voice preset deletion failed.')(error);
    }
  };

  // The follow card is left out for the global scope, which has no level above it. Built-in
  // presets get no edit handler, so the sheet, and the delete button inside it, cannot be opened
  // for them from here.
  return (
    <View style={styles.list} testID="voice-preset-picker">
      {scopeType !== 'global' ? (
        <Card
          title="跟随上一级配置"
          description={`当前继承自：${props.parentPresetName ?? '全局默认音色'}`}
          selected={selected === null}
          onPress={() => void select(null)}
        />
      ) : null}
      {presets.map((preset) => (
        <Card
          key={preset.id}
          title={preset.name}
          badge={preset.isBuiltin ? '官方声学' : '自定义'}
          description={presetDescription(preset)}
          selected={selected === preset.id}
          onPress={() => void select(preset.id)}
          previewing={previewing === preset.id}
          onPreview={() => void togglePreview(preset)}
          onEdit={preset.isBuiltin ? undefined : () => setEditor({ open: true, preset })}
        />
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="新建并保存自定义声音模型"
        onPress={() => setEditor({ open: true, preset: null })}
        style={styles.create}
      >
        <Icon name="add-circle-outline" size={18} color={aiLightColors.primaryActive} />
        <Text style={styles.createText}>新建并保存自定义声音模型</Text>
      </Pressable>
      {props.showVoiceBubbleSwitch ? (
        <Pressable
          accessibilityLabel="允许发送拟真语音条"
          onPress={() => void toggleBubble(!bubble)}
          style={styles.switchRow}
        >
          <View style={{ flex: 1 }}>
            <Text style={styles.title}>允许发送拟真语音条</Text>
            <Text style={styles.description}>开启后在道晚安、亲昵等关键情境可发送即时语音条</Text>
          </View>
          <AiSwitch
            value={bubble}
            onValueChange={(value) => void toggleBubble(value)}
            accessibilityLabel="允许发送拟真语音条"
          />
        </Pressable>
      ) : null}
      <VoicePresetEditorSheet
        visible={editor.open}
        space={space}
        preset={editor.preset}
        onClose={() => setEditor((e) => ({ ...e, open: false }))}
        onSave={(preset) => void onSave(preset)}
        onDelete={(id) => void onDelete(id)}
      />
    </View>
  );
}

/**
 * The optional handlers decide which buttons appear: the follow card passes neither and shows no
 * preview or edit icon. Those buttons are nested pressables that take their own taps, so
 * previewing or editing does not also select the card.
 */
function Card(props: {
  title: string;
  description: string;
  badge?: string;
  selected: boolean;
  onPress(): void;
  previewing?: boolean;
  onPreview?: () => void;
  onEdit?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ selected: props.selected }}
      onPress={props.onPress}
      style={[styles.card, props.selected ? styles.cardSelected : null]}
    >
      <View style={{ flex: 1, gap: 2 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <Text style={styles.title} numberOfLines={1}>
            {props.title}
          </Text>
          {props.badge ? <Text style={styles.badge}>{props.badge}</Text> : null}
        </View>
        <Text style={styles.description} numberOfLines={1}>
          {props.description}
        </Text>
      </View>
      {props.onPreview ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={props.previewing ? '停止试听' : '试听音色'}
          onPress={props.onPreview}
          hitSlop={6}
        >
          <Icon
            name={props.previewing ? 'stop-circle-outline' : 'volume-high-outline'}
            size={20}
            color={aiLightColors.primaryActive}
          />
        </Pressable>
      ) : null}
      {props.onEdit ? (
        <Pressable accessibilityRole="button" accessibilityLabel="编辑与重命名预设" onPress={props.onEdit} hitSlop={6}>
          <Icon name="create-outline" size={20} color={aiLightColors.muted} />
        </Pressable>
      ) : null}
      {props.selected ? <Icon name="checkmark-circle" size={20} color={aiLightColors.primaryActive} /> : null}
    </Pressable>
  );
}

/**
 * The title and description styles serve both the cards and the bubble switch row, so a change to
 * either shows in both places.
 */
const styles = StyleSheet.create({
  list: { gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    backgroundColor: '#FFFFFF',
  },
  cardSelected: { borderColor: aiLightColors.primary, backgroundColor: aiLightColors.primarySoft },
  title: { flexShrink: 1, fontSize: 14, fontWeight: '600', color: aiLightColors.ink },
  badge: {
    fontSize: 10,
    color: aiLightColors.primaryText,
    backgroundColor: '#EBF4FE',
    paddingHorizontal: 5,
    borderRadius: 6,
  },
  description: { fontSize: 12, color: aiLightColors.muted },
  create: { flexDirection: 'row', alignItems: 'center', gap: 6, padding: 12, justifyContent: 'center' },
  createText: { fontSize: 14, color: aiLightColors.primaryActive, fontWeight: '600' },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12 },
});
