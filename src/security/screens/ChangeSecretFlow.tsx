/**
 * The change of the personal secret as the unlock dialog and the settings page both run it: prove
 * the current secret (typed, drawn or by fingerprint) without unlocking, choose the new kind, type
 * or draw it twice, and hand it to the host with the proof. The host says how the new secret is
 * taken and what follows; the settings page's form asks a typed secret twice and offers links to
 * switch the new kind.
 */
import { useRef, useState } from 'react';
import type { PersonalCredentialConfig, PersonalSecretKind } from '../personalCredential';
import { verifyPersonalSecretWithoutUnlock } from '../personalProof';
import {
  ChooseNewSecretStep,
  NewPasswordStep,
  NewPatternStep,
  useNewPatternSteps,
  VerifyOldSecretStep,
  type NewPasswordStepProps,
  type NewPatternStepProps,
  type VerifyOldSecretStepProps,
} from './ChangeSecretSteps';
import { LockPanel, TextLink } from './LockPanel';
import { userErrorText } from '../../storage/internalErrorTexts';

export type ChangeStep =
  'verify_old' | 'choose_new' | 'enter_new_digital' | 'enter_new_pattern' | 'confirm_new_pattern';
export const CHANGE_STEP_TITLES: Record<ChangeStep, string> = {
  verify_old: '验证当前隐私密码',
  choose_new: '选择新验证方式',
  enter_new_digital: '设置新数字密码',
  enter_new_pattern: '设置新图案密码',
  confirm_new_pattern: '请再次绘制以确认',
};

/** The typed or drawn old secret, or the mark that a fingerprint proved it. */
export type OldSecretProof = { kind: 'typed'; text: string } | { kind: 'fingerprint' } | null;

export interface ChangeSecretFlowOptions {
  config: PersonalCredentialConfig | null;
  /** The settings page's form: a typed secret asked twice, blank entries empty, kind switch links. */
  settingsForm: boolean;
  /** Takes the new secret; throws with the text to show when it was not taken. */
  commit: (secret: string, kind: PersonalSecretKind, proof: OldSecretProof) => Promise<void>;
  /** After a taken secret, once the dialog has closed. */
  onCommitted: (kind: PersonalSecretKind) => void | Promise<void>;
}

const messageOf = (error: unknown, fallback: string): string => userErrorText(error, fallback);

export function useChangeSecretFlow(options: ChangeSecretFlowOptions) {
  const latest = useRef(options);
  latest.current = options;
  const { config, settingsForm } = options;
  const [shown, setShown] = useState(false);
  const [step, setStep] = useState<ChangeStep>('verify_old');
  const [verifyMethod, setVerifyMethod] = useState<PersonalSecretKind>('pattern');
  const [proof, setProof] = useState<OldSecretProof>(null);
  const [oldTyped, setOldTyped] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [newConfirm, setNewConfirm] = useState('');
  const [showSecret, setShowSecret] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [patternError, setPatternError] = useState(false);
  const [busy, setBusy] = useState(false);
  const newPattern = useNewPatternSteps(step, setStep, setErrorLine, setPatternError);

  /** Forgets every entry and proof. */
  const clear = () => {
    setProof(null);
    setOldTyped('');
    setNewPassword('');
    setNewConfirm('');
    newPattern.reset();
    setErrorLine(null);
    setPatternError(false);
  };
  const open = () => {
    clear();
    setVerifyMethod(config?.hasPattern && !config.hasPassword ? 'pattern' : (config?.defaultMethod ?? 'pattern'));
    setStep('verify_old');
    setShown(true);
  };
  const close = () => {
    setShown(false);
    clear();
  };
  const proven = (next: OldSecretProof) => {
    setProof(next);
    setErrorLine(null);
    setPatternError(false);
    setStep(config?.hasPassword ? 'choose_new' : 'enter_new_pattern');
  };
  const verifyOld = async (secret: string, isPattern: boolean) => {
    setBusy(true);
    try {
      const result = await verifyPersonalSecretWithoutUnlock(secret);
      if (result.ok) {
        if (isPattern) proven({ kind: 'typed', text: secret });
        else {
          setProof({ kind: 'typed', text: secret });
          setErrorLine(null);
          setStep('choose_new');
        }
      } else {
        setErrorLine(result.message || (isPattern ? '图案不正确' : '密码不正确'));
        if (isPattern) setPatternError(true);
      }
    } catch {
      setErrorLine('验证失败');
      if (isPattern) setPatternError(true);
    } finally {
      setBusy(false);
    }
  };
  const toKind = (kind: PersonalSecretKind) => {
    setErrorLine(null);
    setPatternError(false);
    setStep(kind === 'pattern' ? 'enter_new_pattern' : 'enter_new_digital');
  };
  const take = async (secret: string, kind: PersonalSecretKind) => {
    if (!settingsForm) setErrorLine(null);
    setBusy(true);
    try {
      await latest.current.commit(secret, kind, proof);
      close();
      await latest.current.onCommitted(kind);
    } catch (error) {
      setErrorLine(messageOf(error, '修改密码失败'));
      if (kind === 'pattern') setPatternError(true);
    } finally {
      setBusy(false);
    }
  };
  const submitTyped = async () => {
    if (settingsForm && newPassword !== newConfirm) {
      setErrorLine('两次输入的密码不一致');
      return;
    }
    await take(newPassword, 'password');
  };
  const drawNew = async (drawing: string) => {
    const confirmed = newPattern.draw(drawing);
    if (confirmed) await take(drawing, 'pattern');
  };

  const filled = (text: string) => (settingsForm ? text.trim() : text).length > 0;
  const toggleShowSecret = () => setShowSecret((v) => !v);

  /** The inputs of each step's form. */
  const verifyProps = (padSize: number, shownBusy: boolean): VerifyOldSecretStepProps => ({
    method: verifyMethod,
    hasPassword: Boolean(config?.hasPassword),
    hasPattern: Boolean(config?.hasPattern),
    fingerprintOn: Boolean(config?.fingerprintEnabled),
    padSize,
    typed: oldTyped,
    onTypedChange: setOldTyped,
    showSecret,
    onToggleShowSecret: toggleShowSecret,
    errorLine,
    busy: shownBusy,
    verifyDisabled: !filled(oldTyped),
    onVerifyTyped: () => void verifyOld(oldTyped, false),
    patternError,
    onDrawing: (drawing) => void verifyOld(drawing, true),
    onFingerprint: () => proven({ kind: 'fingerprint' }),
    ...(settingsForm ? { onHint: setErrorLine } : {}),
    onSwitch: setVerifyMethod,
  });
  const passwordProps = (shownBusy: boolean): NewPasswordStepProps => ({
    value: newPassword,
    onChange: setNewPassword,
    placeholder: '新密码',
    ...(settingsForm ? { confirm: { value: newConfirm, onChange: setNewConfirm, placeholder: '再次输入新密码' } } : {}),
    showSecret,
    onToggleShowSecret: toggleShowSecret,
    errorLine,
    busy: shownBusy,
    submitLabel: '确认修改',
    submitDisabled: !filled(newPassword) || (settingsForm && !filled(newConfirm)),
    onSubmit: () => void submitTyped(),
  });
  const patternProps = (padSize: number): NewPatternStepProps => ({
    confirming: step === 'confirm_new_pattern',
    padKey: step,
    padSize,
    isError: patternError,
    errorLine,
    onDrawing: (drawing) => void drawNew(drawing),
    onHint: setErrorLine,
  });

  return {
    shown,
    step,
    busy,
    settingsForm,
    open,
    close,
    toKind,
    showSecret,
    setShowSecret,
    patternError,
    setPatternError,
    verifyProps,
    passwordProps,
    patternProps,
  };
}

export type ChangeSecretFlow = ReturnType<typeof useChangeSecretFlow>;

/** The dialog of the change: the current step's form under its title. */
export function ChangeSecretPanel({
  flow,
  visible = true,
  padSize,
  busy = flow.busy,
  testID,
}: {
  flow: ChangeSecretFlow;
  visible?: boolean;
  padSize: number;
  /** What the forms show as work under way; the flow's own by default. */
  busy?: boolean;
  testID: string;
}) {
  const body = () => {
    switch (flow.step) {
      case 'verify_old':
        return <VerifyOldSecretStep {...flow.verifyProps(padSize, busy)} />;
      case 'choose_new':
        return <ChooseNewSecretStep onChoose={flow.toKind} />;
      case 'enter_new_digital':
        return (
          <NewPasswordStep {...flow.passwordProps(busy)}>
            {flow.settingsForm ? <TextLink label="改为设置图案密码" onPress={() => flow.toKind('pattern')} /> : null}
          </NewPasswordStep>
        );
      default:
        return (
          <NewPatternStep {...flow.patternProps(padSize)}>
            {flow.settingsForm && flow.step === 'enter_new_pattern' ? (
              <TextLink label="改为设置数字/字母密码" onPress={() => flow.toKind('password')} />
            ) : null}
          </NewPatternStep>
        );
    }
  };
  return (
    <LockPanel
      visible={visible && flow.shown}
      title={CHANGE_STEP_TITLES[flow.step]}
      description="请完成安全验证。"
      onClose={flow.close}
      testID={testID}
    >
      {body()}
    </LockPanel>
  );
}
