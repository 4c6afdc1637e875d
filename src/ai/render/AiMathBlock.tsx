import { useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { radius, spacing, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { LockedWebView } from '../../ui/platform/webView';
import {
  buildMathHtmlDocument,
  MATH_INITIAL_REPORTED_HEIGHT,
  mathBlockHeight,
  mathBlockScrolls,
  typesetDisplayMath,
} from './mathDocument';
import { readReportedHeight } from './richHtml';

export interface AiMathBlockProps {
  math: string;
}

/** One display formula in a transparent web view whose height follows the formula. */
export function AiMathBlock({ math }: AiMathBlockProps) {
  const [reported, setReported] = useState(MATH_INITIAL_REPORTED_HEIGHT);
  const page = useMemo(() => {
    const result = typesetDisplayMath(math);
    return result.ok ? buildMathHtmlDocument(result.html) : null;
  }, [math]);

  if (page === null) {
    return (
      <View style={styles.fallback} testID="math-fallback">
        <Text style={styles.fallbackLabel}>公式无法渲染</Text>
        <Text style={styles.fallbackSource} numberOfLines={2}>
          {math}
        </Text>
      </View>
    );
  }
  return (
    <View style={[styles.container, { height: mathBlockHeight(reported) }]} testID="math-block">
      <LockedWebView
        html={page}
        scrollEnabled={mathBlockScrolls(reported)}
        style={styles.web}
        accessibilityLabel="数学公式"
        onMessage={(data) => {
          const height = readReportedHeight(data);
          if (height !== null) setReported(height);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { width: '100%', backgroundColor: 'transparent' },
  web: { flex: 1, backgroundColor: 'transparent' },
  fallback: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
    borderRadius: radius.sm,
    padding: spacing[2],
    gap: spacing[1],
  },
  fallbackLabel: { ...typography.textStyles.caption, fontWeight: '700', color: aiLightColors.primaryActive },
  fallbackSource: { ...typography.textStyles.caption, fontFamily: typography.family.mono, color: aiLightColors.muted },
});
