// The page "聊天设置": what all companions of a space share. Each control writes its field of the
// space's global IM settings at once; a write that fails is reported and the old value comes back.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { playHaptic } from '../../../ui/platform/haptics';
import { Icon } from '../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../ui/platform/safeArea';
import { colors } from '../../../ui/tokens';
import type { ImGlobalSettings } from '../../services/imGlobalSettings';
import { getMemoryModelProviderConfig } from '../../services/imProviderConfig';
import { setVoiceReplyEnabledForAll } from '../../services/imThreadSettings';
import { useImGlobalSettings } from '../../services/useImGlobalSettings';
import {
  BULK_VOICE_FAILED,
  bulkVoiceConfirm,
  bulkVoiceSuccess,
  CHAR_SPEED_OPTIONS,
  DEBOUNCE_OPTIONS,
  DND_PRESETS,
  INTERVAL_OPTIONS,
  isPresetActive,
  maintenanceModelText,
  onUnlessFalse,
  SAVE_FAILED_MESSAGE,
  type MaintenanceOutcome,
} from './companionSettingsModel';

/**
 * `space` selects whose settings are read and written, and falls back to 'normal' when omitted.
 * The services are added to these props in the component's own signature.
 */
export interface ImCompanionSettingsScreenProps {
  space?: DataSpace;
  onBack?(): void;
}

/**
 * One request describes either a report or a confirmation, and the screen holds at most one, so a
 * new request replaces the one on display. Labels left out fall back in the JSX: the primary to
 * 确定, the secondary to null.
 */
interface DialogRequest {
  title: string;
  message: string;
  primaryLabel?: string;
  secondaryLabel?: string | null;
  /**
   * When absent, the primary button just clears the request. When present, it runs instead of that
   * clearing, so the callback has to put another request in place or set null itself.
   */
  onPrimary?: () => void;
  danger?: boolean;
}

/**
 * Swallows a throwing haptic so that it can't change the flow around it. In bulkVoice a throw
 * after both writes would otherwise land in the catch block and report a failure for a change that
 * was stored; a throw inside that catch block would skip the reload and the dialog.
 */
const haptic = (kind: Parameters<typeof playHaptic>[0]) => {
  try {
    playHaptic(kind);
  } catch {
    // No vibrator.
  }
};

/**
 * The two calls that a caller can replace, as the tests do with mocks. Reading and writing the
 * global settings isn't part of it; that goes through useImGlobalSettings.
 */
export interface CompanionSettingsServices {
  /**
   * A null result is a valid answer and not an error: it becomes a 'config' outcome with config
   * null, whereas a rejection becomes 'failed', and the two read differently on the page.
   */
  getMemoryModelProviderConfig(space: DataSpace): Promise<{ mode?: string | null; modelId?: string | null } | null>;
  /**
   * The resolved number goes into the success message, so 4 is reported as 4 changed
   * conversations.
   */
  setVoiceReplyEnabledForAll(space: DataSpace, enabled: boolean): Promise<number>;
}

/**
 * Used when no services are passed. It is built once at module level, so the default keeps its
 * identity between renders.
 */
const defaultServices: CompanionSettingsServices = { getMemoryModelProviderConfig, setVoiceReplyEnabledForAll };

/**
 * Draws the page from `settings` and keeps no copy of any field. A control calls `change` with the
 * fields it owns, the hook's `update` takes them, and the controls follow when `settings` changes.
 * The bulk voice buttons take a longer way through a confirmation and a service call. A stored
 * value that matches no option is legal: with intervalMode 'custom' none of the interval choices
 * is marked, and picking one writes the mode alone and leaves customIntervalMs as it was.
 */
export function ImCompanionSettingsScreen({
  space = 'normal',
  onBack,
  services = defaultServices,
}: ImCompanionSettingsScreenProps & { services?: CompanionSettingsServices }) {
  const insets = useSafeAreaInsets();
  // `update` returns a promise whose rejection means that the write failed, so each caller here
  // has to handle it. `reload` brings the stored record back after such a failure.
  const { settings, update, reload } = useImGlobalSettings(space);
  // Starts as pending and ends as an answer or a failure. maintenanceModelText turns each state
  // into the badge's line: mode 'custom' with modelId 'm1' reads "m1 (自定义模型)".
  const [maintenance, setMaintenance] = useState<MaintenanceOutcome>({ kind: 'pending' });
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  // Holds the newest services without making them an effect dependency. A caller that passes a
  // fresh object on each render would otherwise restart the model lookup every time. It is
  // assigned during render, so effects and later presses find the current object.
  const servicesRef = useRef(services);
  servicesRef.current = services;

  useEffect(() => {
    // Each run of the effect has its own flag, which the cleanup turns off. If the space changes
    // from A to B and A's answer arrives last, it is dropped and doesn't overwrite B's; an answer
    // after unmount is dropped the same way.
    let live = true;
    // Both outcomes are handled in the one `then`, so a rejected lookup ends as 'failed' and
    // leaves no unhandled rejection.
    servicesRef.current.getMemoryModelProviderConfig(space).then(
      (config) => live && setMaintenance({ kind: 'config', config }),
      () => live && setMaintenance({ kind: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [space]);

  // The change shows at once; a failed save is told and the stored record read back.
  const change = useCallback(
    (changes: Partial<ImGlobalSettings>) => {
      // Callers fire and forget; the rejection ends here, so the switches and choices need no
      // error handling of their own. Fields that belong together must come in one call: a
      // quiet-hours preset passes start and end in a single object, so one can't be saved without
      // the other.
      update(changes).catch((error: unknown) => {
        console.warn('[ImCompanionSettingsScreen] saving a setting failed:', error);
        // Not awaited, so the message appears without waiting for the read. The null secondary
        // label leaves a plain notice whose one button closes it.
        void reload();
        setDialog({ title: '保存失败', message: SAVE_FAILED_MESSAGE, secondaryLabel: null });
      });
    },
    [update, reload],
  );

  // Asks first: the press itself writes nothing, and both writes wait for the confirmation.
  // `enabled` is the value to store, so it picks the wording as well as the change.
  const bulkVoice = (enabled: boolean) => {
    haptic('impactLight');
    const confirm = bulkVoiceConfirm(enabled);
    // The prepared texts are spread first, so the cancel label and the callback given here win
    // over fields of the same name.
    setDialog({
      ...confirm,
      secondaryLabel: '取消',
      // Captures `enabled` and the space of the render in which the button was pressed. The async
      // function is started with void because the dialog expects no promise, and its try block
      // encloses both awaits, so a rejection from either one ends in the catch.
      onPrimary: () => {
        void (async () => {
          try {
            // The conversations come first and the global switch second. If this call rejects, the
            // update is skipped and the global switch keeps its stored value: with voice replies
            // on, a failed bulk switch-off leaves globalVoiceReplyEnabled true.
            const count = await servicesRef.current.setVoiceReplyEnabledForAll(space, enabled);
            await update({ globalVoiceReplyEnabled: enabled });
            // Reached after both writes have resolved, so the success haptic and the count aren't
            // shown for a half-done change.
            haptic('notificationSuccess');
            setDialog({
              title: '设置成功',
              message: bulkVoiceSuccess(enabled, count),
              primaryLabel: '确定',
              secondaryLabel: null,
            });
          } catch (error) {
            console.warn('[ImCompanionSettingsScreen] bulk voice change failed:', error);
            haptic('notificationError');
            // One catch serves both awaits, so the failed step may be the settings write. Reading
            // the record again makes the switch show what is stored, whichever step it was.
            void reload();
            setDialog({ title: '操作失败', message: BULK_VOICE_FAILED, primaryLabel: '确定', secondaryLabel: null });
          }
        })();
      },
    });
  };

  // Drives the switch and also decides whether the presets are drawn. Turning quiet hours off
  // writes globalDndEnabled alone, so the start and end times stay stored and the same preset is
  // marked when they are turned on again.
  const dndOn = onUnlessFalse(settings.globalDndEnabled);
  return (
    <View style={[styles.screen, { paddingTop: Math.max(insets.top, 16) }]} testID="im-companion-settings">
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          onPress={onBack}
          hitSlop={8}
          style={styles.back}
        >
          <Icon name="chevron-back" size={24} color={colors.text.primary} />
        </Pressable>
        <Text style={styles.headerTitle}>聊天设置</Text>
        <View style={styles.back} />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 40 }]}>
        <Card title="全局总控">
          <SwitchLine
            title="所有角色主动问候总开关"
            subtitle="一键关闭或开启所有角色的主动关怀"
            value={settings.globalHeartbeatEnabled === true}
            onChange={(value) => change({ globalHeartbeatEnabled: value })}
          />
          <SwitchLine
            title="所有角色后台发消息"
            subtitle="允许未打开应用时接收预埋心跳消息"
            value={settings.globalProactiveEnabled === true}
            onChange={(value) => change({ globalProactiveEnabled: value })}
          />
          <SwitchLine
            title="所有角色回复语音总开关"
            subtitle="默认允许角色在聊天中发送微信拟真语音条"
            value={onUnlessFalse(settings.globalVoiceReplyEnabled)}
            onChange={(value) => change({ globalVoiceReplyEnabled: value })}
          />
          <View style={styles.bulkRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="一键开启所有会话语音回复"
              onPress={() => bulkVoice(true)}
              style={({ pressed }) => [styles.bulkButton, pressed ? styles.pressed : null]}
            >
              <Icon name="mic-outline" size={16} color={colors.text.primary} />
              <Text style={styles.bulkText}>一键开启全部会话</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="一键关闭所有会话语音回复"
              onPress={() => bulkVoice(false)}
              style={({ pressed }) => [styles.bulkButton, pressed ? styles.pressed : null]}
            >
              <Icon name="mic-off-outline" size={16} color={colors.semantic.danger} />
              <Text style={[styles.bulkText, { color: colors.semantic.danger }]}>一键关闭全部会话</Text>
            </Pressable>
          </View>
        </Card>
        <Card title="全局作息免打扰">
          <SwitchLine
            title="夜间免打扰守卫"
            subtitle="免打扰时段内的主动联系提醒顺延至次日清晨苏醒后发送"
            value={dndOn}
            onChange={(value) => change({ globalDndEnabled: value })}
          />
          {dndOn ? (
            <View style={styles.block}>
              <Text style={styles.subLabel}>快捷作息时段选择</Text>
              <View style={styles.wrapRow}>
                {DND_PRESETS.map((preset) => (
                  <Choice
                    key={preset.label}
                    label={preset.label}
                    active={isPresetActive(settings, preset)}
                    onPress={() => change({ globalDndStartTime: preset.start, globalDndEndTime: preset.end })}
                  />
                ))}
              </View>
            </View>
          ) : null}
        </Card>
        <Card title="记忆系统与维护模型">
          <View style={styles.line}>
            <View style={styles.lineText}>
              <Text style={styles.title}>生效维护模型</Text>
              <Text style={styles.subtitle}>负责前缀上下文压缩、偏好冲突消解与高显著性异步事实提炼</Text>
            </View>
            <View style={styles.badge}>
              <Text style={styles.badgeText} numberOfLines={1}>
                {maintenanceModelText(maintenance)}
              </Text>
            </View>
          </View>
        </Card>
        <Card title="连发气泡间隔延时">
          <View style={styles.segments}>
            {INTERVAL_OPTIONS.map((option) => (
              <Choice
                key={option.value}
                label={option.label}
                sub={option.sub}
                active={settings.intervalMode === option.value}
                onPress={() => change({ intervalMode: option.value })}
                grow
              />
            ))}
          </View>
          <SwitchLine
            title="根据消息长度自动添加延时"
            subtitle="长句自动增加拟人打字耗时（默认关闭）"
            value={settings.charDelayEnabled === true}
            onChange={(value) => change({ charDelayEnabled: value })}
          />
          {settings.charDelayEnabled === true ? (
            <View style={styles.segments}>
              {CHAR_SPEED_OPTIONS.map((option) => (
                <Choice
                  key={option.value}
                  label={`${option.label} (${option.speed})`}
                  active={settings.charSpeedGear === option.value}
                  onPress={() => change({ charSpeedGear: option.value })}
                  grow
                />
              ))}
            </View>
          ) : null}
        </Card>
        <Card title="发送延时与连续输入探测">
          <View style={styles.block}>
            <Text style={styles.title}>{`发送请求等待时间: ${settings.debounceWaitSec} 秒`}</Text>
            <Text style={styles.subtitle}>
              发消息后在此窗口内暂停请求。若此时间内输入框有草稿（正在继续输入）则挂起，直到输入框为空才正式发送。
            </Text>
            <View style={styles.wrapRow}>
              {DEBOUNCE_OPTIONS.map((seconds) => (
                <Choice
                  key={seconds}
                  label={`${seconds}s`}
                  active={settings.debounceWaitSec === seconds}
                  onPress={() => change({ debounceWaitSec: seconds })}
                />
              ))}
            </View>
          </View>
        </Card>
      </ScrollView>
      <AppDialog
        visible={dialog !== null}
        title={dialog?.title ?? ''}
        message={dialog?.message}
        danger={dialog?.danger}
        primaryLabel={dialog?.primaryLabel ?? '确定'}
        secondaryLabel={dialog?.secondaryLabel ?? null}
        onPrimary={() => (dialog?.onPrimary ? dialog.onPrimary() : setDialog(null))}
        onClose={() => setDialog(null)}
      />
    </View>
  );
}

/**
 * Titled box that stacks its children with the gap of its style. Rows that are switched off arrive
 * as null and take up no gap, which lets the callers write their conditions inline.
 */
function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * A controlled switch: it shows `value` and keeps no state, so it returns to the old position once
 * the settings are read back after a failed save. The title doubles as the accessibility label, by
 * which the tests find it, so titles should stay unique on the page. activeThumbColor is a
 * react-native-web prop that React Native's types lack, hence the spread through a cast; it gives
 * the thumb its colour in the on state on the web.
 */
function SwitchLine(props: { title: string; subtitle: string; value: boolean; onChange(value: boolean): void }) {
  return (
    <View style={styles.line}>
      <View style={styles.lineText}>
        <Text style={styles.title}>{props.title}</Text>
        <Text style={styles.subtitle}>{props.subtitle}</Text>
      </View>
      <Switch
        accessibilityLabel={props.title}
        value={props.value}
        onValueChange={props.onChange}
        trackColor={{ true: colors.text.primary, false: colors.border.default }}
        thumbColor={colors.background.surface}
        {...({ activeThumbColor: colors.background.surface } as object)}
      />
    </View>
  );
}

/**
 * One selectable pill, used for presets, intervals, typing speeds and waiting times. Its label for
 * screen readers joins both lines, so "慢" with "600ms" is announced, and found by the tests, as "慢
 * 600ms"; without a second line the label stands alone. The selected state goes out through
 * accessibilityState, not just by colour. In the style list the later entries win, so the active
 * colours must follow the base style. `grow` makes pills in one row share its width equally;
 * without it they keep their own width and can wrap.
 */
function Choice(props: { label: string; sub?: string; active: boolean; onPress(): void; grow?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.sub ? `${props.label} ${props.sub}` : props.label}
      accessibilityState={{ selected: props.active }}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.choice,
        props.grow ? styles.grow : null,
        props.active ? styles.choiceActive : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.choiceText, props.active ? styles.choiceTextActive : null]}>{props.label}</Text>
      {props.sub ? (
        <Text style={[styles.choiceSub, props.active ? styles.choiceTextActive : null]}>{props.sub}</Text>
      ) : null}
    </Pressable>
  );
}

/**
 * Some styles rely on how the JSX uses them. `back` is applied twice, to the button and to an
 * empty box on the right, so 40 on each side keeps the title centred. The screen's top padding is
 * the larger of the inset and 16: inset 0 gives 16, inset 47 gives 47. The scroll content adds 40
 * to the bottom inset, so 34 gives 74. The badge stops at 160 wide, where a long model id is cut
 * to one line. choiceActive sets background and border to the text colour, so choiceTextActive has
 * to switch the text to the surface colour to stay readable.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background.page },
  header: { height: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: colors.text.primary },
  content: { paddingHorizontal: 16, gap: 14 },
  card: { backgroundColor: colors.background.surface, borderRadius: 16, padding: 14, gap: 12 },
  cardTitle: { fontSize: 15, fontWeight: '700', color: colors.text.primary },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  lineText: { flex: 1, gap: 3 },
  title: { fontSize: 14, fontWeight: '500', color: colors.text.primary },
  subtitle: { fontSize: 12, lineHeight: 17, color: colors.text.secondary },
  block: { gap: 8 },
  subLabel: { fontSize: 12, color: colors.text.secondary },
  wrapRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  segments: { flexDirection: 'row', gap: 6 },
  grow: { flex: 1 },
  choice: {
    minHeight: 34,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    backgroundColor: colors.background.soft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceActive: { backgroundColor: colors.text.primary, borderColor: colors.text.primary },
  choiceText: { fontSize: 13, color: colors.text.primary, fontWeight: '500' },
  choiceSub: { fontSize: 10, marginTop: 2, color: colors.text.secondary },
  choiceTextActive: { color: colors.background.surface },
  pressed: { opacity: 0.8 },
  bulkRow: { flexDirection: 'row', gap: 10 },
  bulkButton: {
    flex: 1,
    height: 40,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    backgroundColor: colors.background.soft,
  },
  bulkText: { fontSize: 13, fontWeight: '500', color: colors.text.primary },
  badge: {
    maxWidth: 160,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: colors.background.soft,
  },
  badgeText: { fontSize: 12, color: colors.text.primary },
});
