/** Pages shown while the screen of a tab or a route has not landed yet. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ROOT_TABS } from '../../ui/tabs/BottomTabBar';

// A tab's page is titled as its button in the tab bar.
const tabTitle = (tab: string) => ROOT_TABS.find((definition) => definition.key === tab)?.label ?? tab;

/** A tab's page until its screen lands. */
export function EmptyTabPage({ tab, width }: { tab: string; width?: number }) {
  return (
    <View style={[styles.page, width ? { width } : null]} testID={`tab-page-${tab}`}>
      <Text style={styles.title}>{tabTitle(tab)}</Text>
      <Text style={styles.caption}>{tab}</Text>
    </View>
  );
}

export interface MeFallbackLinks {
  onOpenPasswordSecurity?: () => void;
  onOpenBackup?: () => void;
  onOpenBackupExportManager?: () => void;
  personalSessionState?: string;
  onRequestPersonalUnlock?: () => void;
  onLockPersonalSpace?: () => void;
}

/** The Me tab's page until its screen lands: the tab's name and the routes already built. */
export function MeFallbackPage({ width, ...links }: MeFallbackLinks & { width?: number }) {
  const unlocked = links.personalSessionState === 'unlocked';
  const rows: [string, (() => void) | undefined][] = [
    unlocked ? ['锁定隐私空间', links.onLockPersonalSpace] : ['进入隐私空间', links.onRequestPersonalUnlock],
    ['密码与安全', links.onOpenPasswordSecurity],
    ['数据备份', links.onOpenBackup],
    ['备份与导出管理', links.onOpenBackupExportManager],
  ];
  return (
    <View style={[styles.page, styles.mePage, width ? { width } : null]} testID="tab-page-me">
      <Text style={styles.title}>{tabTitle('me')}</Text>
      <View style={styles.links}>
        {rows.map(([label, onPress]) => (
          <Pressable key={label} accessibilityRole="button" onPress={onPress} style={styles.link}>
            <Text style={styles.linkText}>{label}</Text>
            <Text style={styles.linkArrow}>›</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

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
          {name}
        </Text>
      </View>
      <View style={styles.page}>
        <Text style={styles.caption}>{name}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f5f7fb' },
  screen: { flex: 1, backgroundColor: '#f5f7fb' },
  title: { fontSize: 22, fontWeight: '700', color: '#1b1f27' },
  // The rows sit near the top, leaving the middle of the page to the pager's swipes.
  mePage: { justifyContent: 'flex-start', paddingTop: 72 },
  links: { marginTop: 24, alignSelf: 'stretch', marginHorizontal: 24, borderRadius: 16, backgroundColor: '#ffffff' },
  link: {
    height: 54,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 18,
    borderBottomWidth: 1,
    borderBottomColor: '#eef0f3',
  },
  linkText: { fontSize: 16, color: '#1b1f27' },
  linkArrow: { fontSize: 22, color: '#9aa1ac' },
  caption: { marginTop: 6, fontSize: 13, color: '#7a8392' },
  header: { height: 52, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, backgroundColor: '#ffffff' },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  backText: { fontSize: 30, color: '#1b1f27', lineHeight: 32 },
  headerTitle: { flex: 1, fontSize: 17, fontWeight: '600', color: '#1b1f27', marginLeft: 4 },
});
