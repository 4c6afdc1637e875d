// The IM home's header: the title "伴聊" that toggles the drawer and the capsule of role actions.
// The drawer restyles it by its header tone into the docked bar of the second floor. Its frame
// follows the pull; its colours follow the tone alone, so a pull redraws the frame only.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAnimatedStyle, type SharedValue } from '../../../ui/platform/animation';
import { Icon } from '../../../ui/platform/icons';
import { headerLook } from './drawerMotion';
import { MotionView } from './MotionView';

/**
 * The whole set is passed on to HeaderRow. The two shared values are read through `.value`, so
 * their movement doesn't alter the props, whereas a new height or inset does and renders both
 * parts again.
 */
export interface ImHomeHeaderProps {
  /** The main page's offset and the header tone of the drawer. */
  translateY: SharedValue<number>;
  headerTone: SharedValue<number>;
  expandedHeight: number;
  topInset: number;
  bottomInset: number;
  /**
   * Changes just the spoken hint of the title. The colours come from headerTone, so they can
   * change gradually while this flag flips at once.
   */
  drawerOpen: boolean;
  onPressTitle(): void;
  /**
   * Receives taps on the free area of the row. The title and the buttons are Pressables inside it
   * and take their own taps, so one tap doesn't fire two handlers.
   */
  onPressRow(): void;
  onCreateRole(): void;
  onImportRole(): void;
  onOpenRoleLibrary(): void;
}

/**
 * One object shared by the buttons and kept outside the component, so it isn't rebuilt on each
 * render.
 */
const BUTTON_SLOP = { top: 8, bottom: 8, left: 6, right: 6 };

/**
 * Splits the header into an animated frame and a memoized row. MotionView recomputes the frame
 * from both shared values, and the row inside stays as it is unless the tone or a prop changes.
 */
export const ImHomeHeader = memo(function ImHomeHeader(props: ImHomeHeaderProps) {
  const { translateY, headerTone, expandedHeight: E, topInset, bottomInset } = props;
  const frameLook = () => {
    // Uses the pull offset and the tone, so both must be listed in the `inputs` of the MotionView
    // below; one left out would no longer trigger a new look. The single radius serves the two top
    // corners, and the bottom ones stay square.
    const look = headerLook(translateY.value, E, headerTone.value, topInset, bottomInset, StyleSheet.hairlineWidth);
    return {
      paddingTop: look.paddingTop,
      paddingBottom: look.paddingBottom,
      backgroundColor: look.background,
      borderTopLeftRadius: look.radius,
      borderTopRightRadius: look.radius,
      borderTopWidth: look.borderTopWidth,
      borderTopColor: look.borderTopColor,
    };
  };
  return (
    <MotionView inputs={[translateY, headerTone]} look={frameLook} style={styles.header} testID="im-home-header">
      <HeaderRow {...props} />
    </MotionView>
  );
});

/**
 * Must keep away from translateY although it receives it with the props: reading it here would tie
 * the buttons and text to each step of a pull.
 */
const HeaderRow = memo(function HeaderRow(props: ImHomeHeaderProps) {
  const { headerTone, expandedHeight: E, topInset, bottomInset } = props;
  // Passes a fixed 0 as the offset, so the result varies with the tone and not with the pull. Just
  // the colours and the icon opacity of this look are used; the frame values in it belong to the
  // outer component.
  const look = useAnimatedStyle(
    () => headerLook(0, E, headerTone.value, topInset, bottomInset, StyleSheet.hairlineWidth),
    [headerTone],
  );
  // `text` is the visible caption and also the React key, so it has to be unique; `label` is the
  // longer wording for screen readers. A divider precedes each entry but the first, so these three
  // get two.
  const buttons = [
    { text: '添加', label: '添加角色', icon: 'add', size: 14, onPress: props.onCreateRole },
    { text: '导入', label: '导入角色', icon: 'download-outline', size: 13, onPress: props.onImportRole },
    { text: '角色库', label: '打开角色库', icon: 'grid-outline', size: 12, onPress: props.onOpenRoleLibrary },
  ];
  // The row is marked as not accessible because it would otherwise merge its content into one
  // element and hide the title and buttons from screen readers. Each icon is drawn twice, dark
  // below and white above, with opacities that add up to 1: a white opacity of 0.25 leaves the
  // dark one at 0.75, which fades between the colours.
  return (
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
  );
});

/**
 * `whiteIcon` is positioned absolutely so that it covers its dark twin; in normal flow it would
 * land below it. The capsule clips its content, which keeps the pressed background of the outer
 * buttons inside the rounded ends. At 28 high in a row of 38 it has 5 free above and below.
 */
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
