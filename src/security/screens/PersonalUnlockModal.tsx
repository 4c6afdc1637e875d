/**
 * The dialog of the personal secret: first set-up, unlock (password or pattern, fingerprint,
 * lockout countdown), change of the secret, recovery by key and the wipe. The work of set-up,
 * unlock, change and wipe is the host's; the dialog checks only what is its own.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { AppDialog } from '../../ui/dialog/AppDialog';
import { PrimaryButton } from '../../ui/buttons/PrimaryButton';
import { useToast } from '../../ui/toast/AppToastProvider';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { platform } from '../../platform';
import {
  EMPTY_LOCK_STATUS,
  formatPersonalLockCountdown,
  getPersonalCredentialConfig,
  getPersonalLockStatus,
  MAX_PERSONAL_UNLOCK_FAILURES,
  subscribePersonalLockStatus,
  type PersonalCredentialConfig,
  type PersonalLockStatus,
  type PersonalSecretKind,
} from '../personalCredential';
import { authenticatePersonalBiometric } from '../personalBiometric';
import { resetPasswordWithRecoveryKey, verifyRecoveryKey } from '../personalRecoveryKey';
import { PasswordInput } from './PasswordInput';
import { SecurityUnlockModule } from './SecurityUnlockModule';
import {
  ChooseNewSecretStep,
  NewPasswordStep,
  NewPatternStep,
  PATTERN_MISMATCH_TEXT,
  useNewPatternSteps,
} from './ChangeSecretSteps';
import { ChangeSecretPanel, useChangeSecretFlow } from './ChangeSecretFlow';
import { ErrorLine, LockPanel, lockPanelStyles, TextLink } from './LockPanel';
import { warnOnFailure } from '#/lib/log';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * The value 'true' marks the update hint as seen. A failed read also counts as seen.
 */
export const UPDATE_PROMPT_SEEN_KEY = 'lumeno.personal.updatePromptSeen';
const DEFAULT_TITLE = '进入隐私模式';
const DEFAULT_DESCRIPTION = '隐私数据保存在独立 SQLite 和独立本地文件目录中。';
const PAD_SIZE = 260;

export interface PersonalUnlockModalProps {
  visible: boolean;
  /**
   * Has three states: false shows the set-up, true the unlock form with its extra links, and
   * undefined the unlock form without them.
   */
  hasCredential?: boolean;
  loading?: boolean;
  lockedUntil?: string | null;
  title?: string;
  description?: string;
  hideActions?: boolean;
  onClose: () => void;
  onSetup?: (secret: string, kind: PersonalSecretKind) => Promise<void>;
  /**
   * Resolving means the secret was accepted; the dialog then does nothing more and waits for the
   * host to turn visible off. A rejection is shown in the dialog. It is also called right after a
   * recovery, with the new pattern.
   */
  onUnlock: (secret: string) => Promise<void>;
  onBiometricUnlock?: () => Promise<void>;
  /**
   * oldSecret carries the typed text for a typed proof alone; with byFingerprint true the host has
   * to go by the fingerprint instead.
   */
  onChangePassword?: (
    oldSecret: string,
    newSecret: string,
    kind: PersonalSecretKind,
    byFingerprint: boolean,
  ) => Promise<void>;
  onResetPersonalData?: () => Promise<void>;
}

/**
 * In order: the key is checked, a new pattern is drawn, then drawn again. Recovery sets a pattern,
 * not a password.
 */
type RecoveryStep = 'enter_key' | 'enter_new_pattern' | 'confirm_new_pattern';

const RECOVERY_TITLES: Record<RecoveryStep, string> = {
  enter_key: '找回隐私密码',
  enter_new_pattern: '设置新图案密码',
  confirm_new_pattern: '请再次绘制确认',
};

const messageOf = (error: unknown, fallback: string): string => userErrorText(error, fallback);

/** The remaining lock time for a lock-until text; 0 without one or for a text that is no time. */
export function remainingLockMs(lockedUntil: string | null | undefined, now: number): number {
  if (!lockedUntil) return 0;
  const until = Date.parse(lockedUntil);
  // A lock end 30 seconds after now gives 30000; one 5 seconds before now gives 0 instead of
  // -5000. An unreadable text parses to NaN, which would spread into the countdown, so it counts
  // as no lock.
  return Number.isFinite(until) ? Math.max(0, until - now) : 0;
}

/** The message after a failed set-up or unlock, from the lock status asked just after it. */
export function failureMessage(
  status: PersonalLockStatus | null,
  form: 'password' | 'pattern',
  error: unknown,
): string {
  const word = form === 'password' ? '密码' : '图案';
  // The order decides: a lock outranks the attempt count, and the count outranks the error's own
  // text. With failedAttempts 2 and remainingAttempts 3 the password form says 密码不正确，还可尝试 3 次. A
  // null status falls through to the error.
  if (status?.isLocked) return `${word}错误次数过多，隐私系统已暂时锁定。`;
  if (status && status.failedAttempts > 0) return `${word}不正确，还可尝试 ${status.remainingAttempts} 次`;
  return messageOf(error, form === 'password' ? '隐私模式操作失败' : '验证失败');
}

export function PersonalUnlockModal(props: PersonalUnlockModalProps) {
  const { visible, hasCredential, loading = false, hideActions = false } = props;
  const toast = useToast();
  // Handlers read the props through this ref, so an answer that arrives late still reaches the
  // host's current callbacks and triggerBiometric need not change with the props.
  const latest = useRef(props);
  latest.current = props;

  const [secret, setSecret] = useState('');
  const [confirm, setConfirm] = useState('');
  const [setupMethod, setSetupMethod] = useState<PersonalSecretKind | null>(null);
  const [setupFirst, setSetupFirst] = useState<string | null>(null);
  const [method, setMethod] = useState<PersonalSecretKind>('pattern');
  const [error, setError] = useState<string | null>(null);
  const [config, setConfig] = useState<PersonalCredentialConfig | null>(null);
  const [status, setStatus] = useState<PersonalLockStatus>({
    ...EMPTY_LOCK_STATUS,
    remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES,
  });
  const [remaining, setRemaining] = useState(0);
  const [updatePromptSeen, setUpdatePromptSeen] = useState(true);
  // Part of the set-up pad's key: raising it makes React replace the pad, so the next drawing
  // starts on a fresh one.
  const [padKey, setPadKey] = useState(0);

  // Hides the main panel and brings in the recovery panel, whereas resetShown lays the wipe
  // question over the main one.
  const [recoveryShown, setRecoveryShown] = useState(false);
  const [recoveryStep, setRecoveryStep] = useState<RecoveryStep>('enter_key');
  const [recoveryKey, setRecoveryKey] = useState('');
  const [recoveryError, setRecoveryError] = useState<string | null>(null);
  const [recoveryPatternError, setRecoveryPatternError] = useState(false);
  const [recoveryBusy, setRecoveryBusy] = useState(false);
  // The hook gets the step and the setters, so it can move recoveryStep and mark errors by itself;
  // onRecoveryDrawing just acts on its result.
  const recoveryPattern = useNewPatternSteps(recoveryStep, setRecoveryStep, setRecoveryError, setRecoveryPatternError);
  const [resetShown, setResetShown] = useState(false);

  // The change of the secret; its pattern mark and shown-secret toggle serve the unlock form too.
  const change = useChangeSecretFlow({
    config,
    settingsForm: false,
    commit: async (value, kind, proof) => {
      const byFingerprint = proof?.kind === 'fingerprint';
      await latest.current.onChangePassword?.(proof?.kind === 'typed' ? proof.text : '', value, kind, byFingerprint);
    },
    onCommitted: async (kind) => {
      if (kind === 'pattern') await reloadConfig();
    },
  });
  const { showSecret, setShowSecret, patternError, setPatternError } = change;
  // The closing effect needs the newest change flow and recovery helper but must not rerun when
  // they change, so it reaches them through refs. As dependencies they could reload the dialog and
  // prompt for the fingerprint again in mid-use.
  const changeRef = useRef(change);
  changeRef.current = change;
  const recoveryPatternRef = useRef(recoveryPattern);
  recoveryPatternRef.current = recoveryPattern;

  const locked = remaining > 0;
  const lockedRef = useRef(locked);
  lockedRef.current = locked;
  const isSetup = hasCredential === false;

  useEffect(() => {
    // Bound to the mount, not to visible, so a lock change reported while the dialog is hidden is
    // already in status when it opens.
    const unsubscribe = subscribePersonalLockStatus(setStatus);
    platform.secureStore
      .getItem(UPDATE_PROMPT_SEEN_KEY)
      .then((value) => setUpdatePromptSeen(value === 'true'))
      .catch(() => setUpdatePromptSeen(true));
    return unsubscribe;
  }, []);

  const reloadConfig = useCallback(async () => {
    try {
      setConfig(await getPersonalCredentialConfig());
    } catch {
      // Not reported: the dialog keeps the pattern form without the toggle.
    }
  }, []);

  // Returns the status as well as storing it, since setStatus alone would not make it readable in
  // the running handler. A null result makes failureMessage use the error's text.
  const askStatus = async (): Promise<PersonalLockStatus | null> => {
    try {
      const next = await getPersonalLockStatus();
      setStatus(next);
      return next;
    } catch {
      return null;
    }
  };

  // Runs one fingerprint prompt from start to end: stop if locked, ask the system, then let the
  // host unlock. The opening effect depends on this function, so it must keep its identity while
  // the dialog is open; a new one would run that effect and prompt again.
  const triggerBiometric = useCallback(async () => {
    if (lockedRef.current) return;
    try {
      const result = await authenticatePersonalBiometric(latest.current.title || '验证指纹进入隐私空间');
      if (result.ok) {
        setError(null);
        setPatternError(false);
        // Kept apart from the outer catch: here the fingerprint passed and the host's unlock
        // failed, which has its own fallback text.
        try {
          await latest.current.onBiometricUnlock?.();
        } catch (failure) {
          setError(messageOf(failure, '验证失败'));
        }
        return;
      }
      // With these two codes the fingerprint can no longer be used as it was enrolled. Reading the
      // summary again lets the fingerprint link and the pad follow the current flag, and the
      // message sends the user to the secret.
      if (result.errorCode === 'BIOMETRIC_ENROLLMENT_CHANGED' || result.errorCode === 'BIOMETRIC_KEY_MISSING') {
        await reloadConfig();
        setError(result.message || '指纹授权已失效，请输入隐私密码。');
      } else if (result.errorCode !== 'user_cancel') {
        setError(result.message || '指纹/面容验证未通过');
      }
    } catch (failure) {
      setError(messageOf(failure, '指纹验证失败'));
    }
  }, [reloadConfig, setPatternError]);

  // Opening loads the summary and the status together; closing clears every entry.
  useEffect(() => {
    // Typed and drawn secrets must not outlive the dialog, which can stay mounted while hidden.
    // Status and config are kept: a lock goes on counting down, and the next opening replaces both
    // if its load succeeds.
    if (!visible) {
      setSecret('');
      setConfirm('');
      changeRef.current.close();
      setError(null);
      setRecoveryKey('');
      recoveryPatternRef.current.reset();
      setRecoveryError(null);
      setRecoveryPatternError(false);
      setRecoveryBusy(false);
      setRecoveryStep('enter_key');
      setRecoveryShown(false);
      setResetShown(false);
      setShowSecret(false);
      setMethod('pattern');
      setPatternError(false);
      setSetupMethod(null);
      setSetupFirst(null);
      return;
    }
    // Closing before the answers arrive drops them, so this load starts no fingerprint prompt for
    // a dialog that is gone.
    let cancelled = false;
    Promise.all([getPersonalCredentialConfig(), getPersonalLockStatus()])
      .then(([summary, lockStatus]) => {
        if (cancelled) return;
        setConfig(summary);
        setStatus(lockStatus);
        if (summary.hasCredential) {
          setMethod(summary.defaultMethod);
          // Worked out from the fresh answer, because setStatus has not yet reached lockedRef at
          // this point and the ref could still say unlocked.
          const isLocked = remainingLockMs(lockStatus.lockedUntil, Date.now()) > 0;
          if (summary.fingerprintEnabled && !isLocked) void triggerBiometric();
        }
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [visible, triggerBiometric, setPatternError, setShowSecret]);

  // The countdown follows the dialog's lock status, else the host's copy.
  const lockedUntil = status.lockedUntil ?? props.lockedUntil ?? null;
  useEffect(() => {
    // Reads the clock anew on each tick instead of subtracting a second, so a delayed timer
    // corrects itself. With 2500 ms left the values run near 2500, 1500, 500 and then 0.
    const tick = () => {
      const left = remainingLockMs(lockedUntil, Date.now());
      setRemaining(left);
      return left;
    };
    if (tick() <= 0) return;
    const timer = setInterval(() => {
      if (tick() > 0) return;
      clearInterval(timer);
      // The lock has run out, so the attempts go back to the full number without asking for the
      // status again.
      setStatus({ ...EMPTY_LOCK_STATUS, remainingAttempts: MAX_PERSONAL_UNLOCK_FAILURES });
      // Lock messages go away with the lock and are recognised by the words 锁定 or 次数过多. Other
      // texts stay, so a reworded lock message needs one of these words to vanish.
      setError((text) => (text && (text.includes('锁定') || text.includes('次数过多')) ? null : text));
    }, 1000);
    return () => clearInterval(timer);
  }, [lockedUntil]);

  // A known lack of a password forces the pattern form whatever method says. While config is null,
  // hasPassword is undefined rather than false, so method decides.
  const form: 'password' | 'pattern' = isSetup
    ? (setupMethod ?? 'password')
    : method === 'password' && config?.hasPassword !== false
      ? 'password'
      : 'pattern';

  // The attempt must be over before the status is asked, so that the count can include it.
  const fail = async (failure: unknown, shownForm: 'password' | 'pattern') => {
    const next = await askStatus();
    setError(failureMessage(next, shownForm, failure));
  };

  const submitPrimary = async () => {
    if (locked) return;
    setError(null);
    if (isSetup) {
      // The texts are compared and passed on as typed; the trim on the set-up button just rules
      // out blank entries. 'abc' and 'abc ' therefore do not match.
      if (secret !== confirm) {
        setError('两次输入的密码不一致');
        return;
      }
      try {
        await latest.current.onSetup?.(secret, 'password');
      } catch (failure) {
        await fail(failure, 'password');
      }
      return;
    }
    try {
      await latest.current.onUnlock(secret);
    } catch (failure) {
      await fail(failure, 'password');
    }
  };

  const handlePatternUnlock = async (drawing: string) => {
    if (lockedRef.current) return;
    setError(null);
    setPatternError(false);
    if (isSetup) {
      // Set-up takes two equal drawings. The first is stored and asked for again; an equal second
      // one goes to onSetup, while a different one clears the store, so the third drawing counts
      // as a first one.
      if (setupFirst === null) {
        setSetupFirst(drawing);
        // The error line carries this request too, though it is no failure; patternError stays
        // false.
        setError('请再次绘制以确认');
        setPadKey((key) => key + 1);
        return;
      }
      if (drawing !== setupFirst) {
        setError(PATTERN_MISMATCH_TEXT);
        setPatternError(true);
        setSetupFirst(null);
        setPadKey((key) => key + 1);
        return;
      }
      try {
        await latest.current.onSetup?.(drawing, 'pattern');
      } catch (failure) {
        setError(messageOf(failure, '创建失败'));
        setPatternError(true);
        setSetupFirst(null);
      }
      return;
    }
    try {
      await latest.current.onUnlock(drawing);
    } catch (failure) {
      setPatternError(true);
      await fail(failure, 'pattern');
    }
  };

  // ---- change of the secret ----
  const openChangePasswordDialog = () => {
    // Opening the change counts as having seen the hint. The state changes at once and the write
    // runs behind it; a failed write is logged, and the hint can return at the next mount.
    if (!updatePromptSeen) {
      setUpdatePromptSeen(true);
      platform.secureStore
        .setItem(UPDATE_PROMPT_SEEN_KEY, 'true')
        .catch(warnOnFailure('Lumeno update prompt flag write failed.'));
    }
    change.open();
  };

  // ---- recovery ----
  const resetRecovery = () => {
    // Clears what recovery holds except recoveryShown, which the two functions below set. Opening
    // clears as well, so an earlier try leaves no step or key behind.
    setRecoveryKey('');
    setRecoveryStep('enter_key');
    recoveryPattern.reset();
    setRecoveryError(null);
    setRecoveryPatternError(false);
    setRecoveryBusy(false);
  };
  const openRecoveryModal = () => {
    resetRecovery();
    setRecoveryShown(true);
  };
  const closeRecoveryModal = () => {
    setRecoveryShown(false);
    resetRecovery();
  };
  const checkRecoveryKey = async () => {
    setRecoveryBusy(true);
    setRecoveryError(null);
    try {
      // A correct key moves on but is kept in state, as resetPasswordWithRecoveryKey needs it
      // again at the end.
      if (await verifyRecoveryKey(recoveryKey)) setRecoveryStep('enter_new_pattern');
      else setRecoveryError('恢复密钥不正确，请重新输入');
    } catch (failure) {
      setRecoveryError(messageOf(failure, '验证失败'));
    }
    setRecoveryBusy(false);
  };
  const onRecoveryDrawing = async (drawing: string) => {
    const confirmed = recoveryPattern.draw(drawing);
    if (!confirmed) return;
    setRecoveryBusy(true);
    setRecoveryError(null);
    try {
      await resetPasswordWithRecoveryKey(recoveryKey, drawing, 'pattern');
    } catch (failure) {
      setRecoveryError(messageOf(failure, '重置失败'));
      setRecoveryPatternError(true);
      setRecoveryBusy(false);
      return;
    }
    // Recovery is closed first, which wipes the key and brings back the main panel. The summary is
    // then reloaded so that hasPattern is current, and last the new pattern opens the space. A
    // failure there appears on the main form, with the new pattern already set.
    closeRecoveryModal();
    await reloadConfig();
    toast.showToast('图案密码已重置');
    try {
      await latest.current.onUnlock(drawing);
    } catch (failure) {
      setError(messageOf(failure, '验证失败'));
    }
  };

  const confirmReset = () => {
    setResetShown(false);
    // The question closes before the wipe runs, so a failure is shown in the main panel. Without a
    // handler the optional call ends the whole chain, the catch included.
    latest.current.onResetPersonalData?.().catch((failure: unknown) => {
      setError(messageOf(failure, '重置隐私数据失败'));
    });
  };

  // ---- rendering ----
  const countdown = formatPersonalLockCountdown(remaining);
  const hasBoth = Boolean(config?.hasPassword && config?.hasPattern);
  const fingerprintOn = Boolean(config?.fingerprintEnabled);
  // Shows for an unseen hint, for an unloaded summary, and as long as neither pattern nor
  // fingerprint is in use. A user with just a password therefore keeps the dot after the hint was
  // seen.
  const showRedDot = !updatePromptSeen || !config || (!config.hasPattern && !config.fingerprintEnabled);

  const renderMain = () => {
    if (isSetup) {
      if (!setupMethod) {
        return <ChooseNewSecretStep onChoose={setSetupMethod} />;
      }
      if (setupMethod === 'password') {
        return (
          <NewPasswordStep
            value={secret}
            onChange={setSecret}
            placeholder="设置数字/字母密码"
            confirm={{ value: confirm, onChange: setConfirm, placeholder: '再次输入密码' }}
            showSecret={showSecret}
            onToggleShowSecret={() => setShowSecret((v) => !v)}
            errorLine={error}
            busy={loading}
            submitLabel="创建并进入"
            submitDisabled={!secret.trim() || !confirm.trim()}
            onSubmit={() => void submitPrimary()}
          />
        );
      }
      return (
        <>
          <SecurityUnlockModule
            key={`setup-${padKey}`}
            size={PAD_SIZE}
            disableBiometric
            isError={patternError}
            onUnlockAttempt={(drawing) => void handlePatternUnlock(drawing)}
            onUnlockErrorHint={setError}
          />
          {error ? (
            <ErrorLine text={error} />
          ) : (
            <Text style={lockPanelStyles.caption}>{setupFirst ? '请再次绘制以确认' : '请连接至少 4 个点'}</Text>
          )}
        </>
      );
    }
    // Goes above either unlock form. During a lock the forms leave out their error line, so the
    // reason is not given twice.
    const banner = locked ? (
      <View style={styles.banner} testID="lockout-banner">
        <Icon name="time-outline" size={16} color={colors.semantic.danger} />
        <Text style={styles.bannerText}>{`尝试次数过多，已锁定，请 ${countdown} 后重试`}</Text>
      </View>
    ) : null;
    if (form === 'password') {
      // During a lock the field, the button and the fingerprint link are all off. The switch to
      // the pattern stays, as that pad is disabled too.
      return (
        <>
          {banner}
          <PasswordInput
            value={secret}
            onChangeText={setSecret}
            placeholder="输入隐私模式密码"
            showPassword={showSecret}
            secureTextEntry={!showSecret}
            onToggleShowPassword={() => setShowSecret((v) => !v)}
            editable={!locked}
          />
          {locked ? null : <ErrorLine text={error} />}
          <View style={lockPanelStyles.buttons}>
            <PrimaryButton
              label={locked ? `请等待 ${countdown}` : '验证进入'}
              loading={loading}
              disabled={locked || loading || !secret}
              onPress={() => void submitPrimary()}
            />
          </View>
          {hasCredential === true && fingerprintOn && !locked ? (
            <TextLink label="使用指纹/面容解锁" onPress={() => void triggerBiometric()} />
          ) : null}
          {hasBoth ? <TextLink label="切换为图案解锁" onPress={() => setMethod('pattern')} /> : null}
        </>
      );
    }
    return (
      <>
        {banner}
        <SecurityUnlockModule
          size={PAD_SIZE}
          isError={patternError}
          disabled={locked}
          disableBiometric={!fingerprintOn || locked}
          onUnlockAttempt={(drawing) => void handlePatternUnlock(drawing)}
          onUnlockErrorHint={setError}
          onBiometricSuccess={() => {
            // Here the pad reports a passed fingerprint, so triggerBiometric is not used; what
            // remains is the host's unlock and the text for its failure.
            setError(null);
            setPatternError(false);
            latest.current.onBiometricUnlock?.().catch((failure: unknown) => setError(messageOf(failure, '验证失败')));
          }}
          onBiometricError={(message) => {
            setError(message);
            // The failure may have changed the fingerprint flag, so the summary is read again to
            // decide whether the pad still offers it.
            void reloadConfig();
          }}
        />
        {locked ? null : <ErrorLine text={error} />}
        {hasBoth ? <TextLink label="切换为数字/字母密码" onPress={() => setMethod('password')} /> : null}
      </>
    );
  };

  const renderRecovery = () => {
    if (recoveryStep === 'enter_key') {
      return (
        <>
          <TextInput
            value={recoveryKey}
            onChangeText={(text) => {
              // Upper case on entry lets a2b-c3d work like A2B-C3D. The length limit of 7 is made
              // up of six characters and the hyphen.
              setRecoveryKey(text.toUpperCase());
              setRecoveryError(null);
            }}
            placeholder="6 位恢复密钥（如 A2B-C3D）"
            placeholderTextColor={colors.text.placeholder}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={7}
            accessibilityLabel="恢复密钥"
            style={styles.keyInput}
          />
          <ErrorLine text={recoveryError} />
          <View style={lockPanelStyles.buttons}>
            <PrimaryButton
              label="验证恢复密钥"
              loading={recoveryBusy}
              disabled={recoveryBusy || !recoveryKey.trim()}
              onPress={() => void checkRecoveryKey()}
            />
          </View>
          <TextLink
            label="遗失了恢复密钥？清空并重置隐私数据"
            danger
            onPress={() => {
              // Recovery closes first, wiping the key, and the wipe question then lies over the
              // main panel.
              closeRecoveryModal();
              setResetShown(true);
            }}
          />
        </>
      );
    }
    // Both drawing steps share this view. Passing the step as padKey gives the second drawing a
    // key different from the first.
    return (
      <NewPatternStep
        confirming={recoveryStep === 'confirm_new_pattern'}
        padKey={recoveryStep}
        padSize={PAD_SIZE}
        isError={recoveryPatternError}
        errorLine={recoveryError}
        onDrawing={(drawing) => void onRecoveryDrawing(drawing)}
        onHint={setRecoveryError}
      />
    );
  };

  // Its surfaces hand over to each other with a cross-fade, and fade out when the dialog closes.
  return (
    <>
      <LockPanel
        visible={visible && !change.shown && !recoveryShown}
        title={isSetup ? '创建隐私模式密码' : props.title || DEFAULT_TITLE}
        description={isSetup ? DEFAULT_DESCRIPTION : props.description || DEFAULT_DESCRIPTION}
        onClose={props.onClose}
        testID="personal-unlock-modal"
      >
        {renderMain()}
        {hasCredential === true && !hideActions ? (
          <View style={styles.actions}>
            <TextLink label="更新密码" onPress={openChangePasswordDialog} disabled={loading} />
            {showRedDot ? <View style={styles.redDot} testID="update-red-dot" /> : null}
            <View style={styles.divider} />
            <TextLink label="忘记密码" danger onPress={openRecoveryModal} disabled={loading} />
          </View>
        ) : null}
      </LockPanel>
      <ChangeSecretPanel
        flow={change}
        visible={visible}
        padSize={PAD_SIZE}
        busy={loading}
        testID="personal-change-modal"
      />
      <LockPanel
        visible={visible && recoveryShown}
        icon="key-outline"
        title={RECOVERY_TITLES[recoveryStep]}
        description={
          recoveryStep === 'enter_key' ? '请输入 6 位恢复密钥以重置图案密码。' : '请绘制新的隐私空间图案密码。'
        }
        onClose={closeRecoveryModal}
        testID="personal-recovery-modal"
      >
        {renderRecovery()}
      </LockPanel>
      <AppDialog
        visible={visible && resetShown}
        danger
        title="重置隐私数据"
        message="这只会删除隐私模式的密码、SQLite、原图、缩略图、临时文件和导出文件；普通模式数据不会被删除。"
        primaryLabel="确认重置"
        secondaryLabel="取消"
        onPrimary={confirmReset}
        onClose={() => setResetShown(false)}
      />
    </>
  );
}

/**
 * The red dot sits close to the update link: the row's gap of 12 and the dot's left margin of -10
 * leave 2.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: colors.semantic.dangerBackground,
  },
  bannerText: { fontSize: 13, color: colors.semantic.danger },
  actions: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 12 },
  divider: { width: 1, height: 14, backgroundColor: colors.primary.light, marginTop: 12 },
  redDot: {
    width: 7,
    height: 7,
    borderRadius: 4,
    backgroundColor: colors.semantic.danger,
    marginLeft: -10,
    marginTop: 4,
  },
  keyInput: {
    alignSelf: 'stretch',
    height: 48,
    marginTop: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.primary.light,
    paddingHorizontal: 14,
    fontSize: 18,
    letterSpacing: 2,
    color: colors.text.body,
  },
});
