// The bottom sheet in which the user picks the model of one IM thread: the global default or one
// chat model of an enabled provider. The chat stores the choice in the thread's settings.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SlideModal } from '../../../../ui/platform/animatedModal';
import type { DataSpace } from '../../../../database/dataSpace';
import { Icon } from '../../../../ui/platform/icons';
import { useSafeAreaInsets } from '../../../../ui/platform/safeArea';
import { isCurrentModelOption, loadModelOptions, type ImModelOption } from './modelOptions';

export interface ImModelPickerModalProps {
  /**
   * Also gates the load: options are fetched when this turns true, so a mounted but hidden sheet
   * does no database work.
   */
  visible: boolean;
  space: DataSpace;
  currentProviderId: string | null;
  /**
   * Null or empty means the thread follows the global default, whatever provider id stands beside
   * it.
   */
  currentModelId: string | null;
  onClose: () => void;
  /**
   * Gets the two ids of the pressed option. The global default passes null for both, so a handler
   * must treat that pair as "no model of its own" and not as a missing value.
   */
  onSelect: (providerId: string | null, modelId: string | null) => void;
  /** The option list; the space's providers unless a test gives another. */
  loadOptions?: (space: DataSpace) => Promise<ImModelOption[]>;
}

/**
 * Holds just the option list as state. The current choice comes in through props and is compared
 * anew on each render, so the checkmark follows the thread's settings and not the last press.
 */
export function ImModelPickerModal(props: ImModelPickerModalProps) {
  const { visible, space } = props;
  // Empty until the first load succeeds, and kept while the sheet is hidden, so a reopened sheet
  // can show the earlier list until the new one arrives.
  const [options, setOptions] = useState<ImModelOption[]>([]);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const load = props.loadOptions ?? loadModelOptions;

  // Loads again on each opening and on a change of space, so providers or models edited in between
  // show up the next time the sheet opens.
  useEffect(() => {
    if (!visible) return undefined;
    // Belongs to this run of the effect. The cleanup clears it, so a slow load for a closed sheet
    // or a former space cannot overwrite the list of a later run.
    let live = true;
    // A failed load is swallowed and leaves the list as it was: empty on a first opening,
    // otherwise the options loaded before.
    load(space)
      .then((next) => live && setOptions(next))
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // The loader is fixed for the sheet's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, space]);

  return (
    <SlideModal transparent visible={visible} onRequestClose={props.onClose}>
      <View style={styles.overlay} testID="im-model-picker">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="点击遮罩关闭"
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
        />
        <View style={[styles.sheet, { maxHeight: window.height * 0.75, paddingBottom: Math.max(insets.bottom, 16) }]}>
          <View style={styles.header}>
            <Text style={styles.title}>选择专属模型</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={props.onClose} hitSlop={8}>
              <Icon name="close" size={20} color="#64748B" />
            </Pressable>
          </View>
          <ScrollView>
            {options.map((option) => {
              // Compares provider and model together, because two providers can offer the same
              // model id. The row key joins both ids for the same reason.
              const current = isCurrentModelOption(option, props.currentProviderId, props.currentModelId);
              return (
                <Pressable
                  key={`${option.providerId ?? ''}\u001f${option.modelId ?? ''}`}
                  accessibilityRole="button"
                  accessibilityLabel={option.label}
                  accessibilityState={{ selected: current }}
                  onPress={() => {
                    // Reports the choice before closing and does not wait for it to be stored; the
                    // sheet shows no error if storing fails.
                    props.onSelect(option.providerId, option.modelId);
                    props.onClose();
                  }}
                  style={[styles.row, current && styles.currentRow]}
                >
                  <Text numberOfLines={1} style={[styles.label, current && styles.currentLabel]}>
                    {option.label}
                  </Text>
                  {current ? <Icon name="checkmark" size={18} color="#16A34A" /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
        </View>
      </View>
    </SlideModal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(15, 23, 42, 0.4)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 22, borderTopRightRadius: 22, paddingTop: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  title: { fontSize: 17, fontWeight: '700', color: '#0F172A' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEF1F5',
  },
  currentRow: { backgroundColor: '#F0FDF4' },
  label: { flex: 1, fontSize: 15, color: '#0F172A' },
  currentLabel: { color: '#16A34A', fontWeight: '700' },
});
