// A thread's token usage: four metric cells, the stacked token bar with its legend, recent rounds.
import { StyleSheet, Text, View } from 'react-native';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { AiUsageAggregate } from '../../chat/usageAggregation';
import { formatTokenCount } from '../providers/providerSettingsModel';

export { formatTokenCount };

export function formatPercent(ratio: number | null | undefined): string {
  if (ratio === null || ratio === undefined || !Number.isFinite(ratio)) return '未观测';
  return `${Math.floor(ratio * 100 + 0.5)}%`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:mm" in local time; the empty text for a time that does not parse. */
export function formatRoundTime(iso: string): string {
  const at = new Date(iso);
  if (!iso || Number.isNaN(at.getTime())) return '';
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function metricCells(usage: AiUsageAggregate): [string, string][] {
  return [
    ['总量', formatTokenCount(usage.totalTokens)],
    ['缓存', usage.cacheObservedRequestCount > 0 ? formatTokenCount(usage.cachedInputTokens) : '未观测'],
    ['命中率', formatPercent(usage.cachedTokenRatio)],
    ['请求', String(usage.observedRequestCount)],
  ];
}

export function AiTokenStackBar(props: { cached: number; input: number; output: number; unobserved: number }) {
  const parts: [number, string][] = [
    [props.cached, aiLightColors.primary],
    [props.input, aiLightColors.primarySoft],
    [props.unobserved, aiLightColors.mutedSoft],
    [props.output, aiLightColors.dark],
  ];
  const total = parts.reduce((sum, [count]) => sum + count, 0);
  return (
    <View style={styles.bar} testID="ai-token-stack-bar">
      {total > 0
        ? parts
            .filter(([count]) => count > 0)
            .map(([count, color], index) => (
              <View key={index} style={{ flexGrow: count, flexBasis: 0, minWidth: 4, backgroundColor: color }} />
            ))
        : null}
    </View>
  );
}

export function AiUsageSummary(props: { usage: AiUsageAggregate; recentTitle?: string; showRecent?: boolean }) {
  const { usage } = props;
  const legend: [string, number, string, boolean][] = [
    ['缓存 ', usage.cachedInputTokens, aiLightColors.primaryActive, usage.cacheObservedRequestCount > 0],
    ['未缓存 ', usage.nonCachedInputTokens, aiLightColors.muted, true],
    [
      '未观测输入 ',
      usage.cacheUnobservedPromptTokens,
      aiLightColors.mutedReadable,
      usage.cacheUnobservedPromptTokens > 0,
    ],
    ['输出 ', usage.completionTokens, aiLightColors.ink, true],
  ];
  const showRecent = (props.showRecent ?? true) && usage.recentRounds.length > 0;
  return (
    <View style={{ gap: 12 }} testID="ai-usage-summary">
      <View style={styles.grid}>
        {metricCells(usage).map(([label, value]) => (
          <View key={label} style={styles.cell}>
            <Text style={styles.cellValue} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.82}>
              {value}
            </Text>
            <Text style={styles.cellLabel} numberOfLines={1}>
              {label}
            </Text>
          </View>
        ))}
      </View>
      <AiTokenStackBar
        cached={usage.cachedInputTokens}
        input={usage.nonCachedInputTokens}
        output={usage.completionTokens}
        unobserved={usage.cacheUnobservedPromptTokens}
      />
      <View style={styles.legend}>
        {legend
          .filter((entry) => entry[3])
          .map(([prefix, count, color]) => (
            <Text key={prefix} style={[styles.legendText, { color }]}>
              {prefix}
              {formatTokenCount(count)}
            </Text>
          ))}
      </View>
      {showRecent ? (
        <View>
          <Text style={styles.cellLabel}>{props.recentTitle ?? '最近'}</Text>
          {usage.recentRounds.map((round) => (
            <View key={round.id} style={styles.round}>
              <View style={{ flex: 1 }}>
                <Text numberOfLines={1} style={styles.roundTitle}>
                  {`${round.providerId} · ${round.modelId}`}
                </Text>
                <Text style={styles.cellLabel}>{formatRoundTime(round.createdAt)}</Text>
              </View>
              <View style={{ alignItems: 'flex-end' }}>
                <Text style={styles.roundTitle}>{formatTokenCount(round.totalTokens)}</Text>
                <Text style={styles.cellLabel}>{formatPercent(round.cachedTokenRatio)}</Text>
              </View>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  cell: {
    flexGrow: 1,
    flexBasis: '47%',
    minHeight: 48,
    minWidth: 96,
    borderRadius: 12,
    backgroundColor: '#F7F8FA',
    padding: 10,
    justifyContent: 'center',
  },
  cellValue: { fontSize: 18, fontWeight: '700', color: aiLightColors.ink },
  cellLabel: { fontSize: 12, color: aiLightColors.muted },
  bar: {
    height: 8,
    borderRadius: 4,
    overflow: 'hidden',
    flexDirection: 'row',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    backgroundColor: aiLightColors.card,
  },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  legendText: { fontSize: 12 },
  round: {
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: aiLightColors.hairline,
    paddingVertical: 6,
  },
  roundTitle: { fontSize: 13, color: aiLightColors.ink },
});
