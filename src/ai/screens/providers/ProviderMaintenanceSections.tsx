// The usage bar, the memory maintenance card and the global profile card of the provider page.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { AiUsageWindow } from '../../chat/usageOverview';
import type { ProviderSettingsController, ProviderSettingsState } from './providerSettingsController';
import {
  chatModelsOf,
  maintenanceBadge,
  maintenanceTestLine,
  usageCaption,
  usageShares,
  type UsageSegment,
} from './providerSettingsModel';
import { ActionButton, MONO, SectionCard, parts } from './providerSettingsParts';

/**
 * Nothing in these sections subscribes to the store, so the parent must pass the state of this
 * same controller and render again when it changes. The sections draw from that snapshot and send
 * edits back through the controller.
 */
interface SectionProps {
  controller: ProviderSettingsController;
  state: ProviderSettingsState;
}

/**
 * The first item is what goes to chooseUsageWindow and is compared with state.usageWindow; the
 * second is only shown. The array order is the chip order, and the initial state '30d' makes the
 * middle chip the selected one.
 */
const WINDOWS: [AiUsageWindow, string][] = [
  ['7d', '7天'],
  ['30d', '30天'],
  ['all', '全部'],
];

/**
 * Segment key, bar colour and accessibility label. The order here is the left-to-right order of
 * the bar, and the key must be one that usageShares fills, because it indexes the shares.
 */
const SEGMENTS: [UsageSegment, string, string][] = [
  ['cached', '#bfdbfe', '缓存命中'],
  ['nonCached', '#fbcfe8', '原始输入'],
  ['output', '#bbf7d0', '模型输出'],
];

/**
 * Renders nothing while usage is null, which is the case until the first reload succeeds and again
 * after a change of space resets the state. Choosing another window does not hide the bar: the old
 * figures stay until the new ones arrive.
 */
export function UsageBar({ controller, state }: SectionProps) {
  const usage = state.usage;
  if (!usage) return null;
  // The shares are used directly as percent widths, so a share of 50 takes half of the bar.
  const shares = usageShares(usage);
  // With no focused segment the two captions give the total and the cache hit rate; with one
  // focused they give that segment's token count and its share.
  const [left, right] = usageCaption(usage, state.focusedSegment);
  // Empty segments are removed before the map so that index 0 and drawn.length - 1 are the visible
  // ends, which get the rounded corners. With cached at 0, for example, nonCached becomes index 0
  // and takes the left corners; a single remaining segment takes all four.
  const drawn = SEGMENTS.filter(([key]) => shares[key] > 0);
  return (
    <SectionCard
      title="用量统计"
      testID="usage-bar"
      right={
        <View style={{ flexDirection: 'row', gap: 6 }}>
          {WINDOWS.map(([value, label]) => {
            // chooseUsageWindow stores the window before it loads, so the chip lights up at once,
            // while the bar may still show the previous window for a moment.
            const active = state.usageWindow === value;
            return (
              <Pressable
                key={value}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ selected: active }}
                onPress={() => void controller.maintenance.chooseUsageWindow(value)}
                style={[styles.windowChip, active ? styles.windowChipActive : null]}
              >
                <Text style={[styles.windowText, active ? styles.windowTextActive : null]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      }
    >
      <View style={styles.bar}>
        {drawn.map(([key, color, label], index) => (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => controller.maintenance.pressSegment(key)}
            style={{ width: `${shares[key]}%`, justifyContent: 'center' }}
          >
            <View
              style={{
                height: state.focusedSegment === key ? 14 : 8,
                backgroundColor: color,
                borderTopLeftRadius: index === 0 ? 8 : 0,
                borderBottomLeftRadius: index === 0 ? 8 : 0,
                borderTopRightRadius: index === drawn.length - 1 ? 8 : 0,
                borderBottomRightRadius: index === drawn.length - 1 ? 8 : 0,
              }}
            />
          </Pressable>
        ))}
      </View>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <Text style={parts.caption}>{left}</Text>
        <Text style={parts.caption}>{right}</Text>
      </View>
    </SectionCard>
  );
}

/**
 * Icon name and colour for each tone of the test line. The "as const" keeps each entry a two-item
 * tuple with literal names, so [0] and [1] below have their own exact types instead of plain
 * string.
 */
const TEST_ICONS = {
  ok: ['checkmark-circle', '#059669'],
  error: ['alert-circle', '#dc2626'],
  warning: ['information-circle', '#d97706'],
  idle: ['information-circle', aiLightColors.muted],
} as const;

/**
 * Shows two related things that can differ: the choice in the settings (maintenanceMode,
 * maintenanceModelId) drives the switch and the picker, while maintenanceState, the model the
 * service resolved from them, drives the badge, the effective line and the test line.
 */
export function MaintenanceCard({ controller, state }: SectionProps) {
  const m = controller.maintenance;
  // The picker offers the chat models of the provider selected on the page, not those of the
  // stored maintenance provider. selectMemoryMaintenanceModel relies on this, as it saves the
  // picked model together with the page's current provider.
  const card = controller.providers.currentCard();
  const chatModels = chatModelsOf(card);
  const badge = maintenanceBadge(state.maintenanceState);
  const line = maintenanceTestLine(state.maintenanceState);
  // Not found when the stored model belongs to a provider other than the one on the page; the
  // label below then has to do without a display name.
  const chosen = chatModels.find((model) => model.modelId === state.maintenanceModelId);
  // The || operators let empty strings fall through as well. A stored id 'stored-model' that is
  // not in the list is shown as it is; an empty id asks for a choice if there are models, and
  // otherwise says that none is available.
  const chosenLabel =
    chosen?.displayName || state.maintenanceModelId || (chatModels.length > 0 ? '请选择模型' : '暂无可用模型');
  // The effective line reads "loading" as long as maintenanceState is null. The picker row exists
  // in custom mode only and is disabled without chat models, so its menu cannot be opened on an
  // empty list.
  return (
    <SectionCard
      title="记忆维护模型"
      icon="hardware-chip-outline"
      testID="maintenance-card"
      right={
        <View style={[styles.badge, { backgroundColor: badge.background }]}>
          <View style={[styles.dot, { backgroundColor: badge.dot }]} />
          <Text style={{ color: badge.color, fontSize: 12 }}>{badge.text}</Text>
        </View>
      }
    >
      <View style={styles.segments}>
        {(
          [
            ['follow_chat', '跟随当前对话'],
            ['custom', '独立指定模型'],
          ] as const
        ).map(([mode, label]) => {
          // The state type is wider than these two modes: a stored mode such as 'auto' selects
          // neither side until the user presses one.
          const active = state.maintenanceMode === mode;
          return (
            <Pressable
              key={mode}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ selected: active }}
              onPress={() => void m.chooseMemoryMaintenanceMode(mode)}
              style={[styles.segment, active ? styles.segmentActive : null]}
            >
              <Text style={[styles.segmentText, active ? styles.segmentTextActive : null]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.infoBox}>
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <Text style={parts.caption}>当前生效</Text>
          <Text style={[styles.effective]} numberOfLines={1}>
            {state.maintenanceState
              ? `${state.maintenanceState.providerName} · ${state.maintenanceState.modelName}`
              : '加载中...'}
          </Text>
        </View>
        {line ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
            <Icon name={TEST_ICONS[line.tone][0]} size={14} color={TEST_ICONS[line.tone][1]} />
            <Text style={parts.caption} numberOfLines={1}>
              {line.text}
            </Text>
          </View>
        ) : null}
      </View>
      {state.maintenanceMode === 'custom' ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="选择模型"
            disabled={chatModels.length === 0}
            onPress={m.toggleMaintenanceMenu}
            style={[parts.row, chatModels.length === 0 ? parts.dim : null]}
          >
            <Text style={parts.rowTitle}>选择模型</Text>
            <Text style={[parts.rowValue, { fontFamily: MONO }]} numberOfLines={1}>
              {chosenLabel}
            </Text>
            <Icon
              name={state.maintenanceMenuOpen ? 'chevron-up' : 'chevron-down'}
              size={16}
              color={aiLightColors.muted}
            />
          </Pressable>
          {state.maintenanceMenuOpen
            ? chatModels.map((model) => {
                // The tick follows the model id from the settings, not the resolved model shown in
                // the effective line above.
                const active = model.modelId === state.maintenanceModelId;
                return (
                  <Pressable
                    key={model.id}
                    accessibilityRole="button"
                    accessibilityLabel={`维护模型 ${model.displayName}`}
                    onPress={() => void m.selectMemoryMaintenanceModel(model)}
                    style={[parts.listRow, active ? parts.listRowActive : null]}
                  >
                    <Text style={parts.listRowText}>{model.displayName}</Text>
                    {active ? <Icon name="checkmark-circle" size={16} color={aiLightColors.primaryActive} /> : null}
                  </Pressable>
                );
              })
            : null}
        </>
      ) : null}
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <View style={{ flex: 1 }}>
          <ActionButton label="配置 Key" icon="key-outline" onPress={() => void m.focusMaintenanceProviderKey()} />
        </View>
        <View style={{ flex: 1 }}>
          <ActionButton
            label={state.maintenanceTesting ? '测试中...' : '测试连通性'}
            icon="flash-outline"
            busy={state.maintenanceTesting}
            disabled={state.maintenanceTesting}
            onPress={() => void m.testSelectedMemoryMaintenanceModel()}
          />
        </View>
      </View>
    </SectionCard>
  );
}

/**
 * Typing goes straight into profileDraft in the store, and saving is possible only while the draft
 * differs from savedProfileText. A save writes the returned text to both fields, which disables
 * the button again: with "abc" stored, the draft "abc " enables it, and the trimmed save brings
 * the two back together. Because busy is shared with the page reload, the button is also disabled
 * while the page loads.
 */
export function GlobalProfileCard({ controller, state }: SectionProps) {
  return (
    <SectionCard title="全局用户画像" icon="person-outline" testID="profile-card">
      <TextInput
        multiline
        accessibilityLabel="全局用户画像"
        value={state.profileDraft}
        onChangeText={(profileDraft) => controller.store.set({ profileDraft })}
        placeholder="例如：我希望默认回答简洁直接；我更喜欢中文交流。"
        placeholderTextColor={aiLightColors.mutedSoft}
        style={[parts.input, { minHeight: 96, textAlignVertical: 'top' }]}
      />
      <ActionButton
        label="保存全局画像"
        variant="dark"
        disabled={state.profileDraft === state.savedProfileText || state.busy}
        onPress={() => void controller.maintenance.handleSaveGlobalProfile()}
      />
    </SectionCard>
  );
}

/**
 * The bar is 16 high and centres its children, so a focused segment can grow from 8 to 14 without
 * moving the captions below. If the focused height is raised above 16, overflow: 'hidden' cuts it
 * off.
 */
const styles = StyleSheet.create({
  windowChip: { paddingHorizontal: 10, paddingVertical: 4, borderRadius: 10, backgroundColor: '#F2F3F5' },
  windowChipActive: { backgroundColor: aiLightColors.dark },
  windowText: { fontSize: 12, color: aiLightColors.muted },
  windowTextActive: { color: '#FFFFFF' },
  bar: { height: 16, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  dot: { width: 6, height: 6, borderRadius: 3 },
  segments: { flexDirection: 'row', backgroundColor: '#F2F3F5', borderRadius: 10, padding: 3 },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
  segmentActive: { backgroundColor: '#FFFFFF' },
  segmentText: { fontSize: 13, color: aiLightColors.muted },
  segmentTextActive: { color: aiLightColors.ink, fontWeight: '600' },
  infoBox: { backgroundColor: '#F7F8FA', borderRadius: 12, padding: 10, gap: 6 },
  effective: { flex: 1, textAlign: 'right', fontFamily: MONO, fontSize: 13, color: aiLightColors.ink },
});
