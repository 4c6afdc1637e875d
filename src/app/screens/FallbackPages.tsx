/** Pages shown while the screen of a tab or a route has not landed yet. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ROOT_TABS } from '../../ui/tabs/BottomTabBar';

// A tab's page is titled as its button in the tab bar.
const tabTitle = (tab: string) => ROOT_TABS.find((definition) => definition.key === tab)?.label ?? tab;

// A tab's or route's own name is a code name: the page shows only finished texts.
const PENDING_TITLE = '即将开放';
const PENDING_CAPTION = '这个页面还在准备中，请稍后再来。';

/** A tab's page until its screen lands. */
export function EmptyTabPage({ tab, width }: { tab: string; width?: number }) {
  return (
    <View style={[styles.page, width ? { width } : null]} testID={`tab-page-${tab}`}>
      <Text style={styles.title}>{tabTitle(tab)}</Text>
      <Text style={styles.caption}>{PENDING_CAPTION}</Text>
    </View>
  );
}

/** A route's page until its screen lands. */
export function PendingRouteScreen({ name, onBack }: { name: string; onBack?: () => void }) {
  return (
    <View style={styles.screen} testID={`route-${name}`}>
      <View style={styles.header}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="返回"
            onPress={onBack}
            style={styles.back}
            testID="route-back"
          >
            <Text style={styles.backText}>‹</Text>
          </Pressable>
        ) : null}
        <Text style={styles.headerTitle} numberOfLines={1}>
          {PENDING_TITLE}
        </Text>
      </View>
      <View style={styles.page}>
        <Text style={styles.caption}>{PENDING_CAPTION}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f5f7fb' },
  screen: { flex: 1, backgroundColor: '#f5f7fb' },
  title: { fontSize: 22, fontWeight: '700', color: '#1b1f27' },
  caption: { marginTop: 6, fontSize: 13, color: '#7a8392' },
  header: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, backgroundColor: '#ffffff' },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 30, color: '#1b1f27', lineHeight: 32 },
  headerTitle: { flex: 1, fontSize: 17, fontWeight: '600', color: '#1b1f27', marginLeft: 4 },
});
