// The IM home's header: the title "伴聊" that toggles the drawer and the capsule of role actions.
// The drawer restyles it by its header tone into the docked bar of the second floor.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../../ui/platform/icons';
import type { HeaderLook } from './drawerMotion';

export interface ImHomeHeaderProps {
  look: HeaderLook;
  drawerOpen: boolean;
  onPressTitle(): void;
  onPressRow(): void;
  onCreateRole(): void;
  onImportRole(): void;
  onOpenRoleLibrary(): void;
}

const BUTTON_SLOP = { top: 8, bottom: 8, left: 6, right: 6 };

export function ImHomeHeader(props: ImHomeHeaderProps) {
  const { look } = props;
  const buttons = [
    { text: '添加', label: '添加角色', icon: 'add', size: 14, onPress: props.onCreateRole },
    { text: '导入', label: '导入角色', icon: 'download-outline', size: 13, onPress: props.onImportRole },
    { text: '角色库', label: '打开角色库', icon: 'grid-outline', size: 12, onPress: props.onOpenRoleLibrary },
  ];
  return (
    <View
      style={[
        styles.header,
        {
          paddingTop: look.paddingTop,
          paddingBottom: look.paddingBottom,
          backgroundColor: look.background,
          borderTopLeftRadius: look.radius,
          borderTopRightRadius: look.radius,
          borderTopWidth: look.borderTopWidth,
          borderTopColor: look.borderTopColor,
        },
      ]}
      testID="im-home-header"
    >
      <Pressable style={styles.row} onPress={props.onPressRow} accessible={false}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="伴聊"
          accessibilityHint={props.drawerOpen ? '点击收起角色卡抽屉' : '点击展开角色卡抽屉'}
          hitSlop={8}
          onPress={props.onPressTitle}
        >
          <Text style={[styles.title, { color: look.text }]}>伴聊</Text>
        </Pressable>
        <View style={[styles.capsule, { backgroundColor: look.capsuleBackground, borderColor: look.capsuleBorder }]}>
          {buttons.map((button, index) => (
            <View key={button.text} style={styles.buttonBox}>
              {index > 0 ? <View style={[styles.divider, { backgroundColor: look.divider }]} /> : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={button.label}
                hitSlop={BUTTON_SLOP}
                onPress={button.onPress}
                style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : null]}
              >
                <View>
                  <Icon
                    name={button.icon}
                    size={button.size}
                    color="#1a1c1c"
                    style={{ opacity: 1 - look.whiteIconOpacity }}
                  />
                  <Icon
                    name={button.icon}
                    size={button.size}
                    color="#FFFFFF"
                    style={[styles.whiteIcon, { opacity: look.whiteIconOpacity }]}
                  />
                </View>
                <Text style={[styles.buttonText, { color: look.text }]}>{button.text}</Text>
              </Pressable>
            </View>
          ))}
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16 },
  row: { height: 38, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 17, fontWeight: '600' },
  capsule: {
    height: 28,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  buttonBox: { flexDirection: 'row', alignItems: 'center', height: '100%' },
  divider: { width: StyleSheet.hairlineWidth, height: 10 },
  button: { height: '100%', flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, gap: 3 },
  buttonPressed: { backgroundColor: '#e8e8e8' },
  whiteIcon: { position: 'absolute', left: 0, top: 0 },
  buttonText: { fontSize: 12, fontWeight: '500' },
});
