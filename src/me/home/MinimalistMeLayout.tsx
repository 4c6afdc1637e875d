/** The plain grouped list of the Me tab. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import { SecureImage } from '../../library/gallery/SecureImage';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { OrbitalSpectralRing } from './OrbitalSpectralRing';
import { displayNickname, personalRowModel, rowLabel, storageRowValue, type MeScreenData } from './meScreenModel';
import type { MeEntry } from './meEntries';

export interface MinimalistRowProps {
  icon: string;
  iconColor?: string;
  title: string;
  /**
   * Missing or empty text leaves the value out; the string "0" is not empty and is shown.
   */
  valueText?: string;
  onPress: () => void;
  /**
   * Turned off for the last row of a group, which has no row below it.
   */
  showBorder?: boolean;
}

/**
 * A screen reader announces accessibilityLabel in place of the child texts, so rowLabel is given
 * the value as well as the title.
 */
export function MinimalistRow({ icon, iconColor, title, valueText, onPress, showBorder = true }: MinimalistRowProps) {
  // The border belongs to the row body, not to the whole row, so the line begins after the icon,
  // 18 + 20 + 14 = 52 px from the left. The pressed style stands last in its array because it has
  // to override the row's white background.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={rowLabel(title, valueText)}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Icon name={icon} size={20} color={iconColor ?? colors.text.title} />
      <View style={[styles.rowBody, showBorder && styles.rowBorder]}>
        <Text style={styles.rowTitle} numberOfLines={1}>
          {title}
        </Text>
        {valueText ? (
          <Text style={styles.rowValue} numberOfLines={1}>
            {valueText}
          </Text>
        ) : null}
        <Icon name="chevron-forward" size={16} color={colors.text.tertiary} />
      </View>
    </Pressable>
  );
}

/**
 * What the layout shows and calls comes in through these props. It holds no state and loads
 * nothing, so the caller decides what each press does.
 */
export interface MeLayoutProps {
  space: DataSpace;
  data: MeScreenData;
  /**
   * Null or empty draws the person icon instead, in a box of the same size and rounding.
   */
  avatarUri: string | null;
  avatarRadius: number;
  avatarFrameEnabled: boolean;
  /**
   * Null is passed on to storageRowValue, which chooses the text for it.
   */
  storageTotal: number | null;
  lockoutMs: number;
  /**
   * Given without the leading v, which the update row adds: 1.4.0 is shown as v1.4.0.
   */
  version: string;
  onEntry: (entry: MeEntry) => void;
  onProfile: () => void;
  /**
   * The personal row and the chat appearance row have callbacks of their own and do not go through
   * onEntry.
   */
  onPersonalToggle: () => void;
  onChatAppearance: () => void;
}

export function MinimalistMeLayout(props: MeLayoutProps) {
  const { data, space, onEntry } = props;
  // The personal row's icon, colour, title and value depend on the space and the remaining
  // lockout, so a change of either shows at the next render.
  const personal = personalRowModel(space, props.lockoutMs);
  // The favourite and recent counts are shown even at 0, while the trash row shows its count only
  // above 0: 3 gives "3", 0 gives no value. The avatar ring is given no isActive, so it turns in
  // its dim, smaller state. Its avatarSize of 52 repeats the size of avatarBox and avatar in the
  // styles; change the three together.
  return (
    <View style={styles.page}>
      <View style={styles.group}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="个人信息"
          onPress={props.onProfile}
          style={({ pressed }) => [styles.profile, pressed && styles.pressed]}
        >
          <View style={styles.avatarBox}>
            {props.avatarFrameEnabled ? <OrbitalSpectralRing avatarSize={52} padding={2} /> : null}
            {props.avatarUri ? (
              <SecureImage
                uri={props.avatarUri}
                space={space}
                style={[styles.avatar, { borderRadius: props.avatarRadius }]}
              />
            ) : (
              <View style={[styles.avatar, styles.avatarPlaceholder, { borderRadius: props.avatarRadius }]}>
                <Icon name="person" size={26} color={colors.text.secondary} />
              </View>
            )}
          </View>
          <View style={styles.profileText}>
            <Text style={styles.nickname} numberOfLines={1}>
              {displayNickname(data.profileNickname)}
            </Text>
            {data.uid ? <Text style={styles.uid}>UID: {data.uid}</Text> : null}
          </View>
          <Icon name="chevron-forward" size={16} color={colors.text.tertiary} />
        </Pressable>
        <MinimalistRow
          icon={personal.icon}
          iconColor={personal.iconColor}
          title={personal.title}
          valueText={personal.value}
          onPress={props.onPersonalToggle}
          showBorder={false}
        />
      </View>
      <View style={styles.group}>
        <MinimalistRow
          icon="heart-outline"
          title="收藏图片"
          valueText={String(data.favoriteImageCount)}
          onPress={() => onEntry('favorites')}
        />
        <MinimalistRow
          icon="time-outline"
          title="最近查看"
          valueText={String(data.recentViewedCount)}
          onPress={() => onEntry('recent')}
        />
        <MinimalistRow
          icon="chatbubble-ellipses-outline"
          title="聊天视觉与排版定制"
          onPress={props.onChatAppearance}
          showBorder={false}
        />
      </View>
      <View style={styles.group}>
        <MinimalistRow
          icon="pie-chart-outline"
          title="存储占用"
          valueText={storageRowValue(props.storageTotal)}
          onPress={() => onEntry('storage-usage')}
        />
        <MinimalistRow icon="archive-outline" title="备份导出" onPress={() => onEntry('backup')} />
        <MinimalistRow icon="copy-outline" title="重复检测" onPress={() => onEntry('duplicate-review')} />
        <MinimalistRow
          icon="trash-outline"
          title="回收站"
          valueText={data.deletedImageCount > 0 ? String(data.deletedImageCount) : undefined}
          onPress={() => onEntry('trash')}
          showBorder={false}
        />
      </View>
      <View style={styles.group}>
        <MinimalistRow icon="settings-outline" title="设置" onPress={() => onEntry('settings')} />
        <MinimalistRow icon="information-circle-outline" title="关于" onPress={() => onEntry('about')} />
        <MinimalistRow
          icon="cloud-download-outline"
          title="检查更新"
          valueText={`v${props.version}`}
          onPress={() => onEntry('check-updates')}
          showBorder={false}
        />
      </View>
    </View>
  );
}

/**
 * row and rowBody share the minimum height of 52, so the body fills the row and its border lies on
 * the bottom edge. The title takes the free width and the value stops at 170 px, so a long value
 * is cut to one line instead of pushing the title out.
 */
const styles = StyleSheet.create({
  page: { gap: 10 },
  group: { backgroundColor: '#ffffff' },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 18, minHeight: 52, backgroundColor: '#ffffff' },
  pressed: { backgroundColor: '#f2f2f3' },
  rowBody: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    marginLeft: 14,
    paddingRight: 16,
    minHeight: 52,
    gap: 8,
  },
  rowBorder: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border.default },
  rowTitle: { flex: 1, fontSize: 15, color: colors.text.title },
  rowValue: { maxWidth: 170, fontSize: 13, color: colors.text.secondary },
  profile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 16, gap: 14 },
  avatarBox: { width: 52, height: 52, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 52, height: 52, overflow: 'hidden' },
  avatarPlaceholder: { backgroundColor: colors.background.soft, alignItems: 'center', justifyContent: 'center' },
  profileText: { flex: 1, gap: 4 },
  nickname: { fontSize: 18, fontWeight: '600', color: colors.text.title },
  uid: { fontSize: 12, color: colors.text.secondary },
});
