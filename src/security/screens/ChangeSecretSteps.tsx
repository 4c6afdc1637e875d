/**
 * The steps of a change of the secret that the unlock dialog and the settings page share: proving
 * the current secret, choosing the new kind, and drawing the new pattern twice. Each host keeps
 * the state and decides what an entry means.
 */
import { useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { PrimaryButton } from '../../ui/buttons/PrimaryButton';
import type { PersonalSecretKind } from '../../platform/personalLock';
import { ErrorLine, lockPanelStyles, TextLink } from './LockPanel';
import { PasswordInput } from './PasswordInput';
import { SecurityUnlockModule } from './SecurityUnlockModule';

export interface VerifyOldSecretStepProps {
  method: PersonalSecretKind;
  hasPassword: boolean;
  hasPattern: boolean;
  fingerprintOn: boolean;
  padSize: number;
  typed: string;
  onTypedChange: (text: string) => void;
  showSecret: boolean;
  onToggleShowSecret: () => void;
  errorLine: string | null;
  busy: boolean;
  verifyDisabled: boolean;
  onVerifyTyped: () => void;
  patternError: boolean;
  onDrawing: (drawing: string) => void;
  onFingerprint: () => void;
  onHint?: (hint: string) => void;
  onSwitch: (method: PersonalSecretKind) => void;
}

/** The current secret: typed when the user has a password and chose it, else drawn. */
export function VerifyOldSecretStep(props: VerifyOldSecretStepProps) {
  if (props.method === 'password' && props.hasPassword)
    return (
      <>
        <PasswordInput
          value={props.typed}
          onChangeText={props.onTypedChange}
          placeholder="当前数字/字母密码"
          showPassword={props.showSecret}
          secureTextEntry={!props.showSecret}
          onToggleShowPassword={props.onToggleShowSecret}
        />
        <ErrorLine text={props.errorLine} />
        <View style={lockPanelStyles.buttons}>
          <PrimaryButton
            label="验证"
            loading={props.busy}
            disabled={props.busy || props.verifyDisabled}
            onPress={props.onVerifyTyped}
          />
        </View>
        {props.hasPattern ? <TextLink label="切换为图案验证" onPress={() => props.onSwitch('pattern')} /> : null}
      </>
    );
  return (
    <>
      <SecurityUnlockModule
        key="verify_old"
        size={props.padSize}
        isError={props.patternError}
        disableBiometric={!props.fingerprintOn}
        onUnlockAttempt={props.onDrawing}
        onBiometricSuccess={props.onFingerprint}
        onUnlockErrorHint={props.onHint}
      />
      <ErrorLine text={props.errorLine} />
      {props.hasPassword ? <TextLink label="切换为数字验证" onPress={() => props.onSwitch('password')} /> : null}
    </>
  );
}

export function ChooseNewSecretStep({ onChoose }: { onChoose: (kind: PersonalSecretKind) => void }) {
  return (
    <View style={lockPanelStyles.buttons}>
      <PrimaryButton label="设置图案密码" onPress={() => onChoose('pattern')} />
      <PrimaryButton label="设置数字/字母密码" variant="outline" onPress={() => onChoose('password')} />
    </View>
  );
}

export interface NewPatternStepProps {
  confirming: boolean;
  padKey: string;
  padSize: number;
  isError: boolean;
  errorLine: string | null;
  onDrawing: (drawing: string) => void;
  onHint: (hint: string) => void;
  /** Shown under the caption (the settings page's switch to a password). */
  children?: ReactNode;
}

/** The new pattern, drawn and then drawn again to confirm. */
export function NewPatternStep(props: NewPatternStepProps) {
  return (
    <>
      <SecurityUnlockModule
        key={props.padKey}
        size={props.padSize}
        disableBiometric
        isError={props.confirming ? props.isError : false}
        onUnlockAttempt={props.onDrawing}
        onUnlockErrorHint={props.onHint}
      />
      {props.errorLine ? (
        <ErrorLine text={props.errorLine} />
      ) : (
        <Text style={lockPanelStyles.caption}>{props.confirming ? '请再次绘制图案以确认' : '请绘制新图案'}</Text>
      )}
      {props.children}
    </>
  );
}

export interface NewPasswordStepProps {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  /** The second field, when the new secret is typed twice. */
  confirm?: { value: string; onChange: (text: string) => void; placeholder: string };
  showSecret: boolean;
  onToggleShowSecret: () => void;
  errorLine: string | null;
  busy: boolean;
  submitLabel: string;
  submitDisabled: boolean;
  onSubmit: () => void;
  /** Shown under the button (the settings page's switch to a pattern). */
  children?: ReactNode;
}

/** A new typed secret, asked once or twice, with its error line and the button that takes it. */
export function NewPasswordStep(props: NewPasswordStepProps) {
  const field = (value: string, onChange: (text: string) => void, placeholder: string) => (
    <PasswordInput
      value={value}
      onChangeText={onChange}
      placeholder={placeholder}
      showPassword={props.showSecret}
      secureTextEntry={!props.showSecret}
      onToggleShowPassword={props.onToggleShowSecret}
    />
  );
  return (
    <>
      {field(props.value, props.onChange, props.placeholder)}
      {props.confirm ? field(props.confirm.value, props.confirm.onChange, props.confirm.placeholder) : null}
      <ErrorLine text={props.errorLine} />
      <View style={lockPanelStyles.buttons}>
        <PrimaryButton
          label={props.submitLabel}
          loading={props.busy}
          disabled={props.busy || props.submitDisabled}
          onPress={props.onSubmit}
        />
      </View>
      {props.children}
    </>
  );
}

export const PATTERN_MISMATCH_TEXT = '两次绘制的图案不一致，请重试';

export interface NewPatternEntry {
  confirming: boolean;
  first: string | null;
  setFirst: (drawing: string | null) => void;
  setConfirming: (confirming: boolean) => void;
  setError: (text: string | null) => void;
  setPatternError: (on: boolean) => void;
}

/**
 * One drawing of a new pattern: the first is kept and asks for the second; a second that differs
 * starts over. True when the second matches the first and the pattern can be taken.
 */
export function takeNewPatternDrawing(drawing: string, entry: NewPatternEntry): boolean {
  if (entry.confirming && drawing === entry.first) return true;
  const first = !entry.confirming;
  entry.setFirst(first ? drawing : null);
  entry.setError(first ? null : PATTERN_MISMATCH_TEXT);
  entry.setPatternError(!first);
  entry.setConfirming(first);
  return false;
}

/**
 * The new pattern drawn twice inside a host's steps ("enter_new_pattern", then
 * "confirm_new_pattern"): the first drawing is kept until the second. `draw` is true when the
 * second matches and the pattern can be taken; `reset` forgets the first.
 */
export function useNewPatternSteps(
  step: string,
  setStep: (step: 'enter_new_pattern' | 'confirm_new_pattern') => void,
  setError: (text: string | null) => void,
  setPatternError: (on: boolean) => void,
) {
  const [first, setFirst] = useState<string | null>(null);
  const draw = (drawing: string) =>
    takeNewPatternDrawing(drawing, {
      confirming: step === 'confirm_new_pattern',
      first,
      setFirst,
      setConfirming: (confirming) => setStep(confirming ? 'confirm_new_pattern' : 'enter_new_pattern'),
      setError,
      setPatternError,
    });
  return { draw, reset: () => setFirst(null) };
}
