/** What the App shows until it is ready: the splash colour, and a failed start-up with a retry. */
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/buttons/PrimaryButton';

/**
 * A null `error` leaves just the coloured background, so one component serves both the waiting and
 * the failed state. The test is against null, not truthiness: an empty message would still show
 * the card and its retry button. Taking the card away again is up to the caller, which has to pass
 * null.
 */
export function StartupScreen({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  return (
    <View style={styles.startup} testID="startup-screen">
      <StatusBar barStyle="light-content" />
      {error !== null ? (
        <View style={styles.startupCard}>
          <Text style={styles.startupTitle}>Lumeno</Text>
          <Text style={styles.startupError}>{`初始化失败：${error}`}</Text>
          <PrimaryButton label="重新初始化" variant="outline" onPress={onRetry} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The card fills the width inside the padding up to its cap: a window 320 wide leaves 320 - 2 × 24
 * = 272.
 */
const styles = StyleSheet.create({
  startup: { flex: 1, backgroundColor: '#4a7bf7', alignItems: 'center', justifyContent: 'center', padding: 24 },
  startupCard: { width: '100%', maxWidth: 360, backgroundColor: '#ffffff', borderRadius: 16, padding: 20, gap: 12 },
  startupTitle: { fontSize: 22, fontWeight: '700', color: '#1b1f27' },
  startupError: { fontSize: 14, color: '#3b4250' },
});
