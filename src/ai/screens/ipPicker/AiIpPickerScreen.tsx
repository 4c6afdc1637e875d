// Chooses one IP collection of the space and starts an AI chat bound to it.
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { runWithDatabaseSpace } from '../../../database/database';
import type { DataSpace } from '../../../database/dataSpace';
import { ipRepository } from '../../../database/repositories/media/ipRepository';
import type { IpListItem } from '../../../database/repositories/media/records';
import { AiLightCard, AiLightSearchBar, AiSwitch } from '../../../ui/aiLight/AiLightControls';
import { AiLightScaffold } from '../../../ui/aiLight/AiLightScaffold';
import { AiLightButton } from '../../../ui/buttons/AiLightButton';
import { PageStateBlock } from '../../../ui/pageState/PageStateBlock';
import { Icon } from '../../../ui/platform/icons';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import { userErrorText } from '../../../storage/internalErrorTexts';

/**
 * onSelectIp receives the IP's id, a title built from its name, and the state of the documents
 * switch at the moment of the press.
 */
export interface AiIpPickerScreenProps {
  space: DataSpace;
  onBack(): void;
  onSelectIp(ipId: number, contextTitle: string, includeIpDocuments: boolean): void;
}

/**
 * The screen keeps to these few fields of a library item: id for the choice, name and description
 * for the search, and the three counts for the row's second line.
 */
type PickerIp = Pick<IpListItem, 'id' | 'name' | 'description' | 'imageCount' | 'videoCount' | 'groupCount'>;

/** The IPs whose name and description hold the trimmed search text, ignoring case. */
export function filterPickerIps<T extends Pick<PickerIp, 'name' | 'description'>>(
  ips: readonly T[],
  search: string,
): T[] {
  // Search and text are both lower-cased, so "CAT" finds "Cats". Only the outer spaces of the
  // search are cut; inner ones have to match.
  const needle = search.trim().toLowerCase();
  // A blank search keeps the whole list, returned as a new array so the caller never holds the
  // input itself.
  if (!needle) return [...ips];
  // Name and description are joined by one space, so a search may run across the border: "旅行
  // beach" matches the name "旅行" with the description "Beach 海边". A null description counts as
  // empty text, which keeps the word "null" from matching.
  return ips.filter((ip) => `${ip.name} ${ip.description ?? ''}`.toLowerCase().includes(needle));
}

/**
 * With fixed set, a badge takes the place of the switch, and neither value nor onValueChange has
 * any effect; without it, the row is a controlled switch that shows value and reports changes to
 * the parent.
 */
export function OptionRow(props: {
  label: string;
  value: boolean;
  fixed?: boolean;
  onValueChange?: (value: boolean) => void;
}) {
  return (
    <View style={styles.option}>
      <Text style={styles.optionLabel}>{props.label}</Text>
      {props.fixed ? (
        <View style={styles.fixed}>
          <Text style={styles.fixedText}>固定</Text>
        </View>
      ) : (
        <AiSwitch value={props.value} onValueChange={props.onValueChange} accessibilityLabel={props.label} />
      )}
    </View>
  );
}

/**
 * Loads the space's IPs, filters them on the device and keeps one of them chosen. Typing in the
 * search bar touches neither the database nor the choice; the list is read again only when space
 * changes.
 */
export function AiIpPickerScreen({ space, onBack, onSelectIp }: AiIpPickerScreenProps) {
  const [ips, setIps] = useState<PickerIp[]>([]);
  // Holds the id and not the item, so the choice can be matched against a freshly loaded list.
  const [selected, setSelected] = useState<number | null>(null);
  const [search, setSearch] = useState('');
  // On from the start; its value goes out as the third argument of onSelectIp.
  const [documents, setDocuments] = useState(true);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Each run has its own current flag. The cleanup doesn't stop the query, it only makes the late
  // answer count for nothing, so a slow load of one space can't overwrite the list of the next.
  useEffect(() => {
    let current = true;
    setLoading(true);
    setError(null);
    runWithDatabaseSpace(space, (db) => ipRepository.findLibraryItems(db))
      .then(
        (items) => {
          if (!current) return;
          setIps(items);
          // Keeps the choice if the new list still has it, otherwise takes the first IP, or null
          // for an empty list. With 7 chosen, ids 3 and 7 leave 7, while ids 3 and 5 give 3. The
          // updater form reads the choice as it is when the answer arrives, not as it was when the
          // load began.
          setSelected((chosen) =>
            chosen !== null && items.some((ip) => ip.id === chosen) ? chosen : (items[0]?.id ?? null),
          );
        },
        (failure: unknown) => {
          if (current) setError(userErrorText(failure, '读取 IP 列表失败'));
        },
      )
      .finally(() => {
        // Without this check, the end of an outdated load would switch off the loading state that
        // the newer one has just set.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [space]);

  const shown = useMemo(() => filterPickerIps(ips, search), [ips, search]);
  // Looked up in the full list and not in the filtered one, so an IP hidden by the search stays
  // chosen and the button stays enabled. It is null before the first load answers and when there
  // are no IPs.
  const chosen = ips.find((ip) => ip.id === selected) ?? null;

  return (
    <AiLightScaffold
      scrollable
      onBack={onBack}
      title="选择 IP"
      subtitle={space === 'personal' ? '私密空间' : '普通空间'}
      testID="ai-ip-picker-screen"
    >
      <View style={styles.body}>
        <AiLightSearchBar value={search} onChangeText={setSearch} placeholder="搜索 IP" testID="ip-picker-search" />
        <AiLightCard>
          <OptionRow label="基础 IP 资料" value fixed />
          <OptionRow label="IP 文档" value={documents} onValueChange={setDocuments} />
        </AiLightCard>
        <PageStateBlock
          loading={loading}
          loadingTitle="正在加载 IP"
          loadingDescription=""
          errorMessage={error}
          isEmpty={!loading && shown.length === 0}
          emptyTitle="没有可选择的 IP"
          emptyDescription=""
          emptyIconName="albums-outline"
          emptyActionLabel="返回"
          onEmptyAction={onBack}
        >
          <View style={styles.list}>
            {shown.map((ip) => {
              // Radio behaviour comes from comparing with the single selected id: pressing another
              // row moves the mark, and pressing the active row leaves it on.
              const active = ip.id === selected;
              return (
                <Pressable
                  key={ip.id}
                  accessibilityRole="button"
                  accessibilityState={{ selected: active }}
                  onPress={() => setSelected(ip.id)}
                  style={[styles.row, active ? styles.rowActive : null]}
                  testID={`ip-picker-row-${ip.id}`}
                >
                  <Icon
                    name={active ? 'radio-button-on' : 'radio-button-off'}
                    size={20}
                    color={active ? aiLightColors.primary : aiLightColors.mutedSoft}
                  />
                  <View style={styles.rowText}>
                    <Text style={styles.name} numberOfLines={1}>
                      {ip.name}
                    </Text>
                    <Text
                      style={styles.counts}
                    >{`${ip.imageCount} 图 · ${ip.videoCount} 视频 · ${ip.groupCount} 分组`}</Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
        </PageStateBlock>
        <AiLightButton
          label="用这个 IP 开始聊天"
          disabled={!chosen}
          onPress={() => {
            // The button is disabled without a choice; the check also narrows chosen to a non-null
            // value. An IP named "Cats" goes out with the title "Cats IP".
            if (chosen) onSelectIp(chosen.id, `${chosen.name} IP`, documents);
          }}
        />
      </View>
    </AiLightScaffold>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32, gap: 14 },
  option: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40 },
  optionLabel: { fontSize: 15, color: aiLightColors.ink },
  fixed: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 8, backgroundColor: aiLightColors.underlaySurface },
  fixedText: { fontSize: 12, color: aiLightColors.mutedReadable },
  list: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    backgroundColor: '#FFFFFF',
  },
  rowActive: { borderColor: aiLightColors.primary },
  rowText: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '600', color: aiLightColors.ink },
  counts: { fontSize: 12, color: aiLightColors.muted },
});
