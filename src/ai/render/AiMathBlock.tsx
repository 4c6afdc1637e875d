/*
 * Draws one display formula as an HTML page in a web view, inside a box whose height follows what
 * the page reports. The typesetting module is imported on first need and kept in a module
 * variable, which seeds the state of blocks mounted later. Module and formula give a memoised page
 * with three outcomes: a string is shown, undefined leaves the box empty, and null gives the
 * fallback with the formula's source.
 */
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { radius, spacing, typography } from '../../ui/tokens';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { LockedWebView } from '../../ui/platform/webView';
import { loadOnce } from '../../lib/loadOnce';
import { MATH_INITIAL_REPORTED_HEIGHT, mathBlockHeight, mathBlockScrolls } from './mathLayout';
import { readReportedHeight } from './richHtml';

type Typesetter = typeof import('./mathDocument');

// The typesetter (KaTeX and its tables) comes with the first formula shown, not with the page: a
// thread without formulas never holds it. Later formulas typeset at once.
let typesetter: Typesetter | null = null;
/**
 * Fills the shared variable before the promise resolves, so a block mounted from then on has the
 * module in its first render and shows no empty box.
 */
const loadTypesetter = loadOnce(() =>
  import('./mathDocument').then((loaded) => {
    typesetter = loaded;
    return loaded;
  }),
);

/** The formula's page; null when it cannot be typeset, undefined while the typesetter loads. */
function mathPage(math: string, loaded: Typesetter | null): string | null | undefined {
  if (!loaded) return undefined;
  const result = loaded.typesetDisplayMath(math);
  return result.ok ? loaded.buildMathHtmlDocument(result.html) : null;
}

export interface AiMathBlockProps {
  math: string;
}

/** One display formula in a transparent web view whose height follows the formula. */
export function AiMathBlock({ math }: AiMathBlockProps) {
  const [reported, setReported] = useState(MATH_INITIAL_REPORTED_HEIGHT);
  const [loaded, setLoaded] = useState<Typesetter | null | 'failed'>(typesetter);
  useEffect(() => {
    // Also stops after a failure, because 'failed' is truthy: a mounted block keeps its fallback
    // instead of asking again.
    if (loaded) return;
    // Cleared on unmount, so a load that settles late sets no state on a block that is gone.
    let shown = true;
    loadTypesetter().then(
      (next) => {
        if (shown) setLoaded(next);
      },
      () => {
        if (shown) setLoaded('failed');
      },
    );
    return () => {
      shown = false;
    };
  }, [loaded]);
  // A failed load takes the same null path as a formula that cannot be typeset.
  const page = useMemo(() => (loaded === 'failed' ? null : mathPage(math, loaded)), [math, loaded]);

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
      {page !== undefined && (
        <LockedWebView
          html={page}
          scrollEnabled={mathBlockScrolls(reported)}
          style={styles.web}
          accessibilityLabel="数学公式"
          onMessage={(data) => {
            // A message that yields no height leaves the last known one in place.
            const height = readReportedHeight(data);
            if (height !== null) setReported(height);
          }}
        />
      )}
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
