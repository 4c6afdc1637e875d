/** Drawer sections the asset list screens share: the status chips and a list of pickable ids. */
import { FilterChipRow, FilterOptionChip, FilterOptionRow, FilterRowList, FilterSection } from './filterOptions';

export type StatusFilterKey = 'favorite' | 'ungrouped' | 'untagged' | 'recentViewed';

const STATUS_LABELS: Record<StatusFilterKey, string> = {
  favorite: '收藏',
  ungrouped: '未分组',
  untagged: '无标签',
  recentViewed: '最近查看',
};

type StatusState<K extends StatusFilterKey> = Record<K, boolean> & { similarDuplicate: boolean };

/** "状态 · 多选": the given flags in one row, then the similar-pictures flag alone. */
export function StatusFilterSection<K extends StatusFilterKey, S extends StatusState<K>>({
  keys,
  state,
  onChange,
}: {
  keys: readonly K[];
  state: S;
  onChange: (update: (state: S) => S) => void;
}) {
  return (
    <FilterSection title="状态 · 多选">
      <FilterChipRow>
        {keys.map((key) => (
          <FilterOptionChip
            key={key}
            label={STATUS_LABELS[key]}
            selected={state[key]}
            onPress={() => onChange((s) => ({ ...s, [key]: !s[key] }))}
          />
        ))}
      </FilterChipRow>
      <FilterChipRow>
        <FilterOptionChip
          label="相似图片"
          selected={state.similarDuplicate}
          onPress={() => onChange((s) => ({ ...s, similarDuplicate: !s.similarDuplicate }))}
        />
      </FilterChipRow>
    </FilterSection>
  );
}

export interface IdFilterOption {
  id: number;
  label: string;
}

/** A scrolling list of rows to pick ids from, under a title when given; nothing without options. */
export function IdFilterRows({
  title,
  options,
  selectedIds,
  onToggle,
}: {
  title?: string;
  options: readonly IdFilterOption[];
  selectedIds: readonly number[];
  onToggle: (id: number) => void;
}) {
  if (options.length === 0) return null;
  const rows = (
    <FilterRowList>
      {options.map((option) => (
        <FilterOptionRow
          key={option.id}
          label={option.label}
          selected={selectedIds.includes(option.id)}
          onPress={() => onToggle(option.id)}
        />
      ))}
    </FilterRowList>
  );
  return title ? <FilterSection title={title}>{rows}</FilterSection> : rows;
}

/** Tags as pickable rows, each shown as "#name". */
export const tagFilterOptions = (tags: readonly { id: number; name: string }[]): IdFilterOption[] =>
  tags.map((tag) => ({ id: tag.id, label: `#${tag.name}` }));

/** Named records (groups, IPs) as pickable rows. */
export const namedFilterOptions = (records: readonly { id: number; name: string }[]): IdFilterOption[] =>
  records.map((record) => ({ id: record.id, label: record.name }));
