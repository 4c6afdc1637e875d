/** The masked password field with its show/hide toggle; the host keeps the text and the flag. */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { colors } from '../../ui/tokens';
import { Icon } from '../../ui/platform/icons';

export interface PasswordInputProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /**
   * Wins over showPassword for the masking when it is given; left out, the text is masked exactly
   * while showPassword is false. The toggle's icon and label follow showPassword alone, so a host
   * that passes both must keep them opposite.
   */
  secureTextEntry?: boolean;
  showPassword?: boolean;
  /**
   * Without this callback no eye button is drawn.
   */
  onToggleShowPassword?: () => void;
  editable?: boolean;
  testID?: string;
}

/**
 * Holds no state: a tap on the eye asks the host to flip its flag, and the new value comes back as
 * a prop. The placeholder doubles as the accessibility label.
 */
export function PasswordInput(props: PasswordInputProps) {
  const { showPassword = false, editable = true } = props;
  return (
    <View style={styles.field}>
      <TextInput
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={colors.text.placeholder}
        secureTextEntry={props.secureTextEntry ?? !showPassword}
        editable={editable}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        textContentType="password"
        accessibilityLabel={props.placeholder}
        style={styles.input}
        testID={props.testID}
      />
      {props.onToggleShowPassword ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={showPassword ? '隐藏密码' : '显示密码'}
          onPress={props.onToggleShowPassword}
          hitSlop={12}
          style={styles.toggle}
        >
          <Icon name={showPassword ? 'eye-off-outline' : 'eye-outline'} size={20} color={colors.text.secondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The input is 46 high because the field's 48 include a border of 1 above and below.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.primary.light,
    backgroundColor: colors.background.surface,
    paddingHorizontal: 14,
    marginTop: 10,
    alignSelf: 'stretch',
  },
  input: { flex: 1, fontSize: 16, color: colors.text.body, height: 46 },
  toggle: { marginLeft: 8 },
});
