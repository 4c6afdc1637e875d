// "全局默认模型": the space's default provider, its key, base URL and models, over the controller.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { Pressable, type ScrollView, Text, View } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { AiLightPlainInput } from '../../../ui/aiLight/AiLightFormParts';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { useToast } from '../../../ui/toast/AppToastProvider';
import type { AiProviderModel } from '../../providers/providerRecords';
import { ProviderSettingsController, type ProviderSettingsState } from './providerSettingsController';
import {
  chatModelsOf,
  embeddingModelsOf,
  isOtherProvider,
  orderCards,
  providerModelKey,
} from './providerSettingsModel';
import { ActionButton, ChevronRow, MONO, SectionCard, confirmWithAlert, parts } from './providerSettingsParts';
import { providerSettingsServices, type ProviderSettingsServices } from './providerSettingsServices';
import { GlobalProfileCard, MaintenanceCard, UsageBar } from './ProviderMaintenanceSections';

/**
 * The page can stay mounted while space changes; services is read only when the controller is
 * created, so replacing it later has no effect.
 */
export interface AiProviderSettingsScreenProps {
  space: DataSpace;
  onBack(): void;
  /** Tests hand in their own services. */
  services?: ProviderSettingsServices;
}

/**
 * Draws the controller's state and passes presses back to it. Drafts, open menus and the selection
 * all live in the controller's store, so this component keeps no state of its own apart from refs.
 */
export function AiProviderSettingsScreen(props: AiProviderSettingsScreenProps) {
  const { showToast } = useToast();
  const scrollRef = useRef<ScrollView>(null);
  // The controller outlives single renders, so it calls showToast through this ref. Capturing the
  // function directly would tie it to the one from the first render.
  const toastRef = useRef(showToast);
  toastRef.current = showToast;
  // Created once per mount with three callbacks into the interface: toasts, confirmation and
  // scrolling. Adding the space to the dependencies would build a new controller on each change
  // and lose the drafts held in the old one.
  const controller = useMemo(
    () =>
      new ProviderSettingsController(props.space, props.services ?? providerSettingsServices, {
        toast: (message, tone) => toastRef.current({ message, tone }),
        confirm: confirmWithAlert,
        // The ref is null until the scaffold has mounted its scroll view, and again after
        // unmounting, so a late call is simply skipped.
        scrollToTop: () => scrollRef.current?.scrollTo({ y: 0, animated: true }),
      }),
    // One controller per mounted page; the space reaches it through open().
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Both functions are passed without their object, so they must work detached from the store.
  // getState must return the same reference until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.getState);
  // Opens the space on mount and again on each change. This is the only path by which a later
  // space reaches the controller.
  useEffect(() => {
    void controller.open(props.space);
  }, [controller, props.space]);

  // Several handlers, such as toggleProviderMenu and cancelSelection, are handed to buttons by
  // reference, so they must not rely on being called as methods of this object.
  const p = controller.providers;
  // Read afresh on each render rather than kept in state. It may be absent, for instance when no
  // provider is chosen, and everything below has to cope with that.
  const card = p.currentCard();
  const chatModels = chatModelsOf(card);
  const embeddingModels = embeddingModelsOf(card);
  // Shows the base URL field and the connection import. Without a card both stay hidden.
  const other = card ? isOtherProvider(card.provider) : false;
  // Disables saving and testing alike. Refreshing the model list isn't tied to it.
  const blocked = p.saveBlocked();
  // Null when no default is set or when the default isn't among the chat models. The row then says
  // "未选择" if there are models to pick from, and "暂无可用模型" if the list is empty, in which case it is
  // also disabled.
  const currentChat = chatModels.find((m) => m.modelId === card?.provider.defaultChatModelId) ?? null;
  // Adds the two fields for entering model ids by hand, and is enough by itself to show the
  // embedding endpoint field.
  const protocolOpenAi = card?.provider.protocol === 'openai_compatible';
  // One reason suffices to show the advanced row, and each block inside repeats its own condition.
  // An OpenAI-compatible provider without embedding models gets the endpoint and manual fields but
  // no default list. A provider with embedding models, embedding disabled and another protocol
  // gets only that list.
  const showAdvanced = embeddingModels.length > 0 || Boolean(card?.provider.embeddingEnabled) || protocolOpenAi;
  // Writes drafts and toggles straight into the controller's store. Actions such as saving or
  // importing are therefore called without the typed text; a field that kept its text locally
  // would never reach them.
  const set = (patch: Partial<ProviderSettingsState>) => controller.store.set(patch);

  return (
    <AiLightScaffold
      title="全局默认模型"
      subtitle={props.space === 'personal' ? '私密空间' : '普通空间'}
      onBack={props.onBack}
      scrollable
      scrollViewRef={scrollRef}
      backgroundColor="#FFFFFF"
      testID="ai-provider-settings"
    >
      {state.usage ? <UsageBar controller={controller} state={state} /> : null}
      <SectionCard testID="provider-card">
        <ChevronRow
          icon="business-outline"
          title="选择模型商"
          value={card?.provider.displayName ?? '未选择'}
          onPress={p.toggleProviderMenu}
          testID="provider-menu-toggle"
        />
        {state.providerMenuOpen
          ? orderCards(state.cards).map((c) => {
              // Compared by provider id, so the mark follows the current card wherever orderCards
              // places it. With no current card, no row is marked.
              const active = c.provider.id === card?.provider.id;
              return (
                <Pressable
                  key={c.provider.id}
                  accessibilityRole="button"
                  accessibilityLabel={c.provider.displayName}
                  onPress={() => void p.chooseProvider(c.provider.id)}
                  style={[parts.listRow, active ? parts.listRowActive : null]}
                >
                  <Text style={parts.listRowText} numberOfLines={1}>
                    {c.provider.displayName}
                  </Text>
                  {active ? <Icon name="checkmark-circle" size={16} color={aiLightColors.primaryActive} /> : null}
                </Pressable>
              );
            })
          : null}
        {other ? (
          <Field label="基础地址 (Base URL)">
            <AiLightPlainInput
              accessibilityLabel="基础地址 (Base URL)"
              value={state.baseUrlDraft}
              onChangeText={(baseUrlDraft) => set({ baseUrlDraft })}
              placeholder="https://api.example.com/v1"
              style={parts.input}
            />
          </Field>
        ) : null}
        <Field label="API Key">
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
            <AiLightPlainInput
              accessibilityLabel="API Key"
              value={state.keyDraft}
              onChangeText={(keyDraft) => set({ keyDraft })}
              secureTextEntry={!state.keyVisible}
              placeholder={card?.hasApiKey ? '已保存' : '输入 API Key'}
              style={[parts.input, { flex: 1, fontFamily: MONO }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.keyVisible ? '隐藏 API Key' : '显示 API Key'}
              onPress={() => set({ keyVisible: !state.keyVisible })}
              hitSlop={8}
            >
              <Icon name={state.keyVisible ? 'eye-off-outline' : 'eye-outline'} size={20} color={aiLightColors.muted} />
            </Pressable>
          </View>
        </Field>
        {other ? (
          <Field label="连接信息导入">
            <AiLightPlainInput
              multiline
              accessibilityLabel="连接信息导入"
              value={state.importText}
              onChangeText={(importText) => set({ importText })}
              placeholder='{"_type":"newapi_channel_conn","key":"sk-…","url":"https://api.example.com"}'
              style={[parts.input, { minHeight: 64, textAlignVertical: 'top' }]}
            />
            <ActionButton
              label="导入连接信息"
              variant="outline"
              disabled={!state.importText.trim()}
              onPress={p.importProviderConnection}
            />
          </Field>
        ) : null}
        <ActionButton
          label="保存配置"
          icon="checkmark"
          variant="dark"
          disabled={blocked}
          onPress={() => void p.saveProviderDraft(false)}
        />
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <View style={{ flex: 1 }}>
            <ActionButton label="刷新模型列表" icon="refresh" onPress={() => void p.syncSelectedProviderModels()} />
          </View>
          <View style={{ flex: 1 }}>
            <ActionButton
              label="测试当前模型"
              icon="flash-outline"
              disabled={blocked}
              onPress={() => void p.testSelectedProvider()}
            />
          </View>
        </View>
      </SectionCard>
      <SectionCard testID="model-card">
        <ChevronRow
          icon="chatbubble-ellipses-outline"
          title="全局对话模型"
          value={currentChat?.displayName ?? (chatModels.length > 0 ? '未选择' : '暂无可用模型')}
          mono
          disabled={chatModels.length === 0}
          onPress={p.toggleChatModelMenu}
          testID="chat-model-toggle"
        />
        {state.chatModelMenuOpen ? (
          <ModelList
            controller={controller}
            state={state}
            models={chatModels}
            list="chat"
            defaultId={card?.provider.defaultChatModelId ?? null}
          />
        ) : null}
        {showAdvanced ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="高级设置"
            onPress={() => set({ advancedOpen: !state.advancedOpen })}
            style={parts.row}
          >
            <View style={{ flex: 1 }}>
              <Text style={parts.rowTitle}>高级设置</Text>
              <Text style={parts.caption}>向量模型 (Embedding) 与手动配置</Text>
            </View>
            <Text style={parts.caption}>{state.advancedOpen ? '收起' : '展开'}</Text>
            <Icon name={state.advancedOpen ? 'chevron-up' : 'chevron-down'} size={16} color={aiLightColors.muted} />
          </Pressable>
        ) : null}
        {showAdvanced && state.advancedOpen ? (
          <View style={{ gap: 12 }}>
            {embeddingModels.length > 0 ? (
              <Field label="默认 Embedding">
                <ModelList
                  controller={controller}
                  state={state}
                  models={embeddingModels}
                  list="embedding"
                  defaultId={card?.provider.defaultEmbeddingModelId ?? null}
                />
              </Field>
            ) : null}
            {card?.provider.embeddingEnabled || protocolOpenAi ? (
              <Field label="Embedding 接口">
                <AiLightPlainInput
                  accessibilityLabel="Embedding 接口"
                  value={state.embeddingDraft}
                  onChangeText={(embeddingDraft) => set({ embeddingDraft })}
                  placeholder="默认复用上方服务地址"
                  style={[parts.input, { fontFamily: MONO }]}
                />
              </Field>
            ) : null}
            {protocolOpenAi ? (
              <>
                <ManualModelField
                  label="手动添加对话模型"
                  placeholder="gpt-4o-mini"
                  value={state.manualChatDraft}
                  onChange={(manualChatDraft) => set({ manualChatDraft })}
                  onSave={() => void p.saveManualModel()}
                />
                <ManualModelField
                  label="自定义 Embedding 模型"
                  placeholder="text-embedding-3-small"
                  value={state.manualEmbeddingDraft}
                  onChange={(manualEmbeddingDraft) => set({ manualEmbeddingDraft })}
                  onSave={() => void p.saveManualEmbeddingModelDraft()}
                />
              </>
            ) : null}
          </View>
        ) : null}
      </SectionCard>
      <MaintenanceCard controller={controller} state={state} />
      <GlobalProfileCard controller={controller} state={state} />
    </AiLightScaffold>
  );
}

/**
 * Label above its input. The label is plain text and isn't linked to the input, so each input
 * needs its own accessibilityLabel.
 */
function Field(props: { label: string; children: React.ReactNode }) {
  return (
    <View style={{ gap: 6 }}>
      <Text style={parts.label}>{props.label}</Text>
      {props.children}
    </View>
  );
}

/**
 * A controlled input with its save button. Only the button's state depends on trimming; the draft
 * goes to onChange exactly as typed. onSave gets no text, because the caller's draft already holds
 * it.
 */
function ManualModelField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange(text: string): void;
  onSave(): void;
}) {
  return (
    <Field label={props.label}>
      <View style={{ flexDirection: 'row', gap: 8, alignItems: 'center' }}>
        <AiLightPlainInput
          accessibilityLabel={props.label}
          value={props.value}
          onChangeText={props.onChange}
          placeholder={props.placeholder}
          style={[parts.input, { flex: 1, fontFamily: MONO }]}
        />
        <ActionButton label="保存" small disabled={!props.value.trim()} onPress={props.onSave} />
      </View>
    </Field>
  );
}

/**
 * Lists chat or embedding models with the tools for deleting several. Both uses read the same
 * selectedKeys, so with both lists open a selection begun in one shows the toolbar in the other as
 * well.
 */
function ModelList(props: {
  controller: ProviderSettingsController;
  state: ProviderSettingsState;
  models: AiProviderModel[];
  list: 'chat' | 'embedding';
  defaultId: string | null;
}) {
  // A press passes on which list it came from, since the two lists have separate defaults. A long
  // press starts a selection and passes just the model.
  const p = props.controller.providers;
  // Derived from the keys rather than stored as a flag, so the toolbar disappears as soon as the
  // last key is gone.
  const selecting = props.state.selectedKeys.length > 0;
  return (
    <View style={{ gap: 4 }}>
      {selecting ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
          <Text style={[parts.caption, { flex: 1 }]}>已选 {props.state.selectedKeys.length} 项</Text>
          <ActionButton label="批量删除" small variant="danger" onPress={() => void p.confirmDeleteSelectedModels()} />
          <ActionButton
            label="删除同一来源"
            small
            variant="danger"
            onPress={() => void p.confirmDeleteSameProviderModels()}
          />
          <ActionButton label="取消" small onPress={p.cancelSelection} />
        </View>
      ) : null}
      {props.models.map((model) => {
        // The key is built from provider and model id together, and must be made by the same
        // function that fills selectedKeys, or no row would show as selected.
        const selected = props.state.selectedKeys.includes(providerModelKey(model.providerId, model.modelId));
        // Matches on modelId, not on the record id that serves as the React key. A null default
        // matches no row. A row that is both selected and default is highlighted once and shows
        // the selection icon, because that case is tested first.
        const isDefault = model.modelId === props.defaultId;
        return (
          <Pressable
            key={model.id}
            accessibilityRole="button"
            accessibilityLabel={model.displayName}
            accessibilityState={{ selected: selected || isDefault }}
            onPress={() => p.pressModel(model, props.list)}
            onLongPress={() => p.beginModelSelection(model)}
            style={[parts.listRow, selected || isDefault ? parts.listRowActive : null]}
          >
            <Text style={parts.listRowText} numberOfLines={1}>
              {model.displayName}
            </Text>
            {selected ? (
              <Icon name="checkmark-done" size={16} color="#2563eb" />
            ) : isDefault ? (
              <Icon name="checkmark-circle" size={16} color={aiLightColors.primaryActive} />
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}
