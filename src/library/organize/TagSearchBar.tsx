/**
 * The search field of the tags page: a one-line input on a blurred, glass-edged bar with a search
 * icon and a clear button; or, with `onPress`, a button that only looks like it.
 */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { BlurSurface, componentTokens, Icon, LiquidGlassBezel, shadows } from '../../ui';
import { MagneticLiquidContainer } from '../../ui/MagneticLiquidContainer';

/**
 * The presence of `onPress` picks the form: with it the text field can't be edited and the whole
 * bar is one button, without it the bar is a live input. `value` is controlled, so the caller must
 * store what `onChangeText` passes or the typed text won't stay.
 */
export interface SearchBarProps {
  value: string;
  onChangeText: (text: string) => void;
  onFocus?: () => void;
  onPress?: () => void;
  onSubmitEditing?: () => void;
  placeholder: string;
  withMagnet?: boolean;
}

const bar = componentTokens.searchBar;

export function SearchBar({
  value,
  onChangeText,
  onFocus,
  onPress,
  onSubmitEditing,
  placeholder,
  withMagnet,
}: SearchBarProps) {
  const buttonForm = onPress !== undefined;
  // In the button form the row takes no touches, so a tap anywhere on it reaches the outer
  // Pressable instead of the TextInput. The clear button needs text in the field and the input
  // form; it reports an empty string through `onChangeText` like ordinary typing.
  const row = (
    <View style={styles.row} pointerEvents={buttonForm ? 'none' : 'auto'}>
      <Icon name="search-outline" size={bar.iconSize} color={'#747878'} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        onFocus={onFocus}
        editable={!buttonForm}
        placeholder={placeholder}
        placeholderTextColor="#9ca3af"
        accessibilityLabel={placeholder}
        autoCapitalize="none"
        returnKeyType="search"
        onSubmitEditing={onSubmitEditing}
        style={styles.input}
      />
      {!buttonForm && value.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清空搜索内容"
          hitSlop={8}
          onPress={() => onChangeText('')}
        >
          <Icon name="close-circle" size={16} color="#747878" />
        </Pressable>
      ) : null}
    </View>
  );
  // Order decides what is drawn on top: the bezel lies under the row in the button form and over
  // it in the input form.
  const body = (
    <BlurSurface intensity={50} style={styles.blur}>
      {buttonForm ? <LiquidGlassBezel radius={bar.radius} /> : null}
      {row}
      {buttonForm ? null : <LiquidGlassBezel radius={bar.radius} />}
    </BlurSurface>
  );
  const content = buttonForm ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={placeholder}
      onPress={onPress}
      style={({ pressed }) => pressed && { opacity: 0.82 }}
    >
      {body}
    </Pressable>
  ) : (
    body
  );
  return withMagnet ? (
    <MagneticLiquidContainer magneticStrength={0.35} stretchFactor={0.02} damping={14} style={styles.wrap}>
      {content}
    </MagneticLiquidContainer>
  ) : (
    <View style={styles.wrap}>{content}</View>
  );
}

/**
 * The shadow sits on the outer `wrap` while `blur` does the clipping, because `overflow: 'hidden'`
 * on the same view would cut the shadow off on iOS. Both use the same radius so that their corners
 * match.
 */
const styles = StyleSheet.create({
  wrap: { borderRadius: bar.radius, ...shadows.sm, shadowColor: '#3A2E1D', shadowOpacity: 0.05 },
  blur: { borderRadius: bar.radius, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.72)' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: bar.height,
    paddingHorizontal: bar.horizontalPadding,
  },
  input: { flex: 1, fontSize: 15, color: '#1a1c1c', paddingVertical: 0 },
});
