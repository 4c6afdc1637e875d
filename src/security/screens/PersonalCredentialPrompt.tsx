/**
 * The inline secret entry of a dialog that moves data into the personal space: the pattern pad
 * or a password field, by what the user has set up. It checks nothing; the host submits the
 * typed password with its own button and starts its move on a drawing or a fingerprint success.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { colors } from '../../ui/tokens';
import { getPersonalCredentialConfig } from '../personalCredential';
import type { PersonalCredentialConfig } from '../../platform/personalLock';
import { SecurityUnlockModule } from './SecurityUnlockModule';

export type PersonalCredentialMethod = 'pattern' | 'password';

export const NO_CREDENTIAL_TEXT = '您尚未设置隐私空间密码，请先前往设置初始化。';
const PATTERN_HINT = '绘制图案以验证身份';
const TO_PASSWORD = '使用数字/文字密码';
const TO_PATTERN = '使用图案密码';
const PAD_SIZE = 200;

export interface PersonalCredentialPromptProps {
  theme?: 'default' | 'ai';
  isError?: boolean;
  disabled?: boolean;
  passwordValue: string;
  onPasswordChange: (text: string) => void;
  onPatternSubmit: (pattern: string) => void;
  onBiometricSuccess: () => void;
  /**
   * Called after a good load with the form chosen, and again when the user switches. After a
   * failed load it stays silent until then, so a host must start out from the pattern form by
   * itself.
   */
  onAuthMethodChange?: (method: PersonalCredentialMethod) => void;
}

/** The form shown first: the only kind set up, else the pattern unless the default is the password. */
export function initialCredentialMethod(config: PersonalCredentialConfig): PersonalCredentialMethod {
  // A pattern without a password gives 'pattern' even if the default says 'password', since that
  // form would have nothing to match.
  if (config.hasPattern && !config.hasPassword) return 'pattern';
  if (config.hasPassword && !config.hasPattern) return 'password';
  // Reached with both kinds or with neither. With both and the default 'pattern' the result is
  // 'pattern'. With neither the default is returned as well, though the prompt then shows its
  // message instead of a form.
  return config.defaultMethod === 'password' ? 'password' : 'pattern';
}

const PALETTES = {
  default: { text: colors.text.secondary, link: colors.text.link, border: colors.primary.light, ink: colors.text.body },
  ai: {
    text: aiLightColors.muted,
    link: aiLightColors.primaryText,
    border: aiLightColors.hairline,
    ink: aiLightColors.ink,
  },
};

/**
 * Starts on the pad and moves to the chosen form when the summary arrives. The typed password
 * lives in the host and a drawing is passed on as it is made, so this component's own state holds
 * no secret.
 */
export function PersonalCredentialPrompt(props: PersonalCredentialPromptProps) {
  const { theme = 'default', isError = false, disabled = false } = props;
  const palette = PALETTES[theme];
  // Stays null while loading and after a failed load; the optional reads below then hide the
  // switch link and turn the fingerprint off.
  const [config, setConfig] = useState<PersonalCredentialConfig | null>(null);
  const [method, setMethod] = useState<PersonalCredentialMethod>('pattern');

  useEffect(() => {
    let alive = true;
    // A failed load leaves the bare pad, without fingerprint button or switch link.
    getPersonalCredentialConfig().then(
      (loaded) => {
        // The dialog may be gone before the load ends; then neither the state nor the host is
        // touched.
        if (!alive) return;
        const chosen = initialCredentialMethod(loaded);
        setConfig(loaded);
        setMethod(chosen);
        // This is the callback from the first render, since the effect does not run again for a
        // newer one.
        props.onAuthMethodChange?.(chosen);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
    // Loaded once per mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The host is told of a switch in the same step, so its idea of the current form does not lag
  // behind the screen.
  const handleToggleMethod = (next: PersonalCredentialMethod) => {
    setMethod(next);
    props.onAuthMethodChange?.(next);
  };

  // Needs a loaded summary: while config is null the code goes on to the pad instead of claiming
  // that no secret exists.
  if (config && !config.hasCredential)
    return <Text style={[styles.hint, { color: palette.text }]}>{NO_CREDENTIAL_TEXT}</Text>;

  // Reached only after a good load, because method starts as 'pattern' and changes just through
  // the load or the link, which itself needs a loaded config.
  if (method === 'password')
    return (
      <View style={styles.column}>
        <TextInput
          value={props.passwordValue}
          onChangeText={props.onPasswordChange}
          placeholder={theme === 'ai' ? '隐私密码' : '输入隐私密码'}
          placeholderTextColor={colors.text.placeholder}
          secureTextEntry
          editable={!disabled}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel={theme === 'ai' ? '隐私密码' : '输入隐私密码'}
          style={[styles.input, { borderColor: palette.border, color: palette.ink }]}
          testID="credential-prompt:password"
        />
        {config?.hasPattern ? (
          <Pressable accessibilityRole="button" onPress={() => handleToggleMethod('pattern')} hitSlop={8}>
            <Text style={[styles.link, styles.centred, { color: palette.link }]}>{TO_PATTERN}</Text>
          </Pressable>
        ) : null}
      </View>
    );

  // Drawn for 'pattern', which includes the time before the load ends.
  return (
    <View style={styles.column}>
      <Text style={[styles.hint, { color: palette.text }]}>{PATTERN_HINT}</Text>
      <SecurityUnlockModule
        size={PAD_SIZE}
        isError={isError}
        onUnlockAttempt={props.onPatternSubmit}
        onBiometricSuccess={props.onBiometricSuccess}
        disableBiometric={!config?.fingerprintEnabled}
        testID="credential-prompt:pad"
      />
      {config?.hasPassword ? (
        <Pressable accessibilityRole="button" onPress={() => handleToggleMethod('password')} hitSlop={8}>
          <Text style={[styles.link, { color: palette.link }]}>{TO_PASSWORD}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'stretch' },
  hint: { fontSize: 14, textAlign: 'center', marginBottom: 8 },
  input: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    fontSize: 16,
    backgroundColor: colors.background.surface,
  },
  link: { fontSize: 14, marginTop: 12 },
  centred: { textAlign: 'center' },
});
