// The card shown in place of an empty IP list.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, Icon, typography } from '../../ui';
import { Circle, Line, Path, Svg } from '../../ui/platform/vector';
import { PulsingDot } from './PulsingDot';

/**
 * The texts have defaults that apply only when a prop is undefined, so an empty string would be
 * drawn as an empty line. onCreate is required because the button is the card's one action.
 */
export interface HomeEmptyStateProps {
  title?: string;
  description?: string;
  actionLabel?: string;
  onCreate: () => void;
}

/**
 * Shared by the drawing's outlines, its plus badge and the pulsing dot, so they change together.
 */
const INK = '#171717';
// Dashes of 2 and 2 along x from y 40 to 64.
const dashes = (x: number) =>
  Array.from({ length: 6 }, (_, i) => (
    <Line key={`${x}-${i}`} x1={x} y1={40 + i * 4} x2={x} y2={42 + i * 4} stroke="#a3a3a3" strokeWidth={0.8} />
  ));

/**
 * The view box matches the drawn size, so one unit is one layout point. Later shapes cover earlier
 * ones: ground shadow first, then the three faces, the front edge, the dashes, the star and the
 * badge. The top face is a diamond from x 26 to 70, and both side faces drop 24 units from it, for
 * example from y 46 to 70 at the front edge. The dashes at x 37 and 59 run down the middle of each
 * side face, halfway from 48 to 26 and to 70.
 */
function BoxDrawing() {
  return (
    <Svg width={96} height={96} viewBox="0 0 96 96">
      <Path d="M28 74 A20 5 0 1 0 68 74 A20 5 0 1 0 28 74 Z" fill="#000000" opacity={0.06} />
      <Path d="M48 22 L70 34 L48 46 L26 34 Z" fill="#f5f5f5" stroke={INK} strokeWidth={1.2} strokeLinejoin="round" />
      <Path d="M26 34 L48 46 L48 70 L26 58 Z" fill="#e5e5e5" stroke={INK} strokeWidth={1.2} strokeLinejoin="round" />
      <Path d="M48 46 L70 34 L70 58 L48 70 Z" fill="#d4d4d4" stroke={INK} strokeWidth={1.2} strokeLinejoin="round" />
      <Line x1={48} y1={46} x2={48} y2={70} stroke={INK} strokeWidth={1.2} />
      {dashes(37)}
      {dashes(59)}
      <Path d="M48 29 Q49 37 52 38 Q49 39 48 47 Q47 39 44 38 Q47 37 48 29 Z" fill={INK} />
      <Circle cx={48} cy={38} r={1.2} fill="#ffffff" />
      <Circle cx={74} cy={30} r={9} fill={INK} />
      <Line x1={70} y1={30} x2={78} y2={30} stroke="#ffffff" strokeWidth={1.5} strokeLinecap="round" />
      <Line x1={74} y1={26} x2={74} y2={34} stroke="#ffffff" strokeWidth={1.5} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * Everything is fixed decoration except the three texts and the button. The card keeps no state
 * and leaves it to the caller to decide when the list counts as empty.
 */
export function HomeEmptyState({
  title = '创建你的首个 IP',
  description = '搭建专属角色知识库与多模态素材矩阵，开启灵感沉淀与策展空间。',
  actionLabel = '开始构建',
  onCreate,
}: HomeEmptyStateProps) {
  // Child order is paint order: the glow comes first so the content lies over it, and within the
  // frame the panel and dashed border come before the drawing. The glow, panel, border and corner
  // marks are absolutely placed, so they take no room in the column. Upper-casing the label
  // changes Latin letters only; the default Chinese label stays as it is.
  return (
    <View style={styles.card} testID="home-empty-state">
      <View style={styles.glow} />
      <View style={styles.tag}>
        <PulsingDot style={styles.dot} />
        <Text style={styles.tagText}>LUMENO REPOSITORY · INIT</Text>
      </View>
      <View style={styles.frame}>
        <View style={styles.framePanel} />
        <View style={styles.frameDash} />
        {(['tl', 'tr', 'bl', 'br'] as const).map((corner) => (
          <Text key={corner} style={[styles.plus, cornerStyle[corner]]}>
            +
          </Text>
        ))}
        <BoxDrawing />
      </View>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.description}>{description}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onCreate}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonLabel}>{actionLabel.toUpperCase()}</Text>
        <Icon set="material" name="arrow-forward" size={14} color="#ffffff" />
      </Pressable>
      <View style={styles.hairline} />
      <Text style={styles.features}>支持角色设定 • 原画与图鉴 • 多模态档案</Text>
    </View>
  );
}

/**
 * The keys must match the corner list in the card, which looks its styles up by name. An inset of
 * 12 puts each plus between the panel's edge at 4 and the dashed border at 16.
 */
const cornerStyle = StyleSheet.create({
  tl: { top: 12, left: 12 },
  tr: { top: 12, right: 12 },
  bl: { bottom: 12, left: 12 },
  br: { bottom: 12, right: 12 },
});

/**
 * Several numbers depend on each other. The glow is a circle because its radius of 96 is half its
 * size, and with top at -96 its upper half lies outside the card, where the card's overflow
 * setting cuts it off. The frame of 160 leaves 32 on each side of the 96 drawing, so the dashed
 * border at 16 stays clear of it. The button fills the card up to 260: a 360 wide screen leaves
 * about 280 inside margins and padding, so the cap applies, while 320 leaves about 240 and the
 * button takes it all.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 8,
    padding: 24,
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border.default,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 30,
    shadowOffset: { width: 0, height: 12 },
  },
  glow: { position: 'absolute', top: -96, width: 192, height: 192, borderRadius: 96, backgroundColor: '#f3f3f4' },
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#f5f5f5',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: INK },
  tagText: { fontSize: 10, letterSpacing: 0.8, color: colors.text.secondary },
  frame: { width: 160, height: 160, marginVertical: 16, alignItems: 'center', justifyContent: 'center' },
  framePanel: {
    position: 'absolute',
    top: 4,
    left: 4,
    right: 4,
    bottom: 4,
    borderRadius: 16,
    backgroundColor: '#fafafa',
  },
  frameDash: {
    position: 'absolute',
    top: 16,
    left: 16,
    right: 16,
    bottom: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#d4d4d4',
  },
  plus: { position: 'absolute', fontSize: 10, lineHeight: 10, color: '#a3a3a3' },
  title: {
    fontFamily: typography.family.serif,
    fontSize: 24,
    lineHeight: 32,
    letterSpacing: -0.5,
    maxWidth: 300,
    textAlign: 'center',
    color: colors.text.primary,
  },
  description: {
    marginTop: 8,
    fontSize: 12,
    lineHeight: 20,
    color: colors.text.secondary,
    textAlign: 'center',
    maxWidth: 300,
  },
  button: {
    marginTop: 20,
    alignSelf: 'stretch',
    maxWidth: 260,
    width: '100%',
    height: 44,
    borderRadius: 12,
    backgroundColor: '#111111',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginHorizontal: 'auto',
  },
  buttonPressed: { transform: [{ scale: 0.95 }], backgroundColor: '#2a2a2a' },
  buttonLabel: { fontSize: 11, fontWeight: '600', color: '#ffffff' },
  hairline: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border.default,
    marginTop: 20,
  },
  features: { marginTop: 12, fontSize: 11, color: colors.text.tertiary },
});
