/**
 * 密码与安全: fingerprint, the default kind of secret, the background lock time-out, the change of
 * the secret and the recovery key. Nothing shows until the secret is proven, unless the personal
 * space is unlocked. Proofs made here are no unlock: a space that was closed stays closed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { FadeModal } from '../../ui/platform/animatedModal';
import { ScreenScaffold } from '../../ui/scaffold/ScreenScaffold';
import { useToast } from '../../ui/toast/AppToastProvider';
import { Icon } from '../../ui/platform/icons';
import { colors } from '../../ui/tokens';
import { platform } from '../../platform';
import {
  getPersonalCredentialConfig,
  setDefaultUnlockMethod,
  type PersonalCredentialConfig,
  type PersonalSecretKind,
} from '../personalCredential';
import {
  enrollPersonalBiometric,
  isPersonalBiometricHardwareBound,
  setPersonalFingerprintEnabled,
} from '../personalBiometric';
import {
  getPersonalBackgroundLockLabel,
  getPersonalBackgroundLockTimeoutMs,
  PERSONAL_BACKGROUND_LOCK_OPTIONS,
  setPersonalBackgroundLockTimeoutMs,
} from '../personalBackgroundLock';
import {
  changePersonalPassword,
  changePersonalPasswordWithFingerprint,
  generateAndSetRecoveryKey,
  getPersonalRecoveryKeyPlain,
} from '../personalRecoveryKey';
import {
  openPersonalProofScope,
  verifyPersonalBiometricWithoutUnlock,
  verifyPersonalSecretWithoutUnlock,
  withPersonalProof,
} from '../personalProof';
import { verifyPersonalBiometricUnlock, verifyPersonalPassword } from '../personalCredential';
import { PersonalUnlockModal } from './PersonalUnlockModal';
import { RecoveryKeyModal } from './RecoveryKeyModal';
import { ChangeSecretPanel, useChangeSecretFlow } from './ChangeSecretFlow';
import { warnOnFailure } from '#/lib/log';
import { userErrorText } from '../../storage/internalErrorTexts';

/**
 * Secure-store key of the flag that silences the red dot on the recovery key row. The value '1'
 * counts as seen; another value, no value or a failed read counts as not seen.
 */
export const RECOVERY_PROMPT_SEEN_KEY = 'lumeno.personal.recoveryKeyPromptSeen';
const PAD_SIZE = 250;

export { CHANGE_STEP_TITLES, type ChangeStep } from './ChangeSecretFlow';

export interface PasswordAndSecurityScreenProps {
  isPersonalUnlocked?: boolean;
  onBack: () => void;
}

const messageOf = (error: unknown, fallback: string): string => userErrorText(error, fallback);

/**
 * Draws one settings line, and onPress decides its shape. With it the line is a button and gets a
 * chevron unless right supplies another control; without it the line is a plain view, so a Switch
 * passed as right takes its own touches.
 */
function Row(props: {
  title: string;
  subtitle?: string;
  value?: string;
  onPress?: () => void;
  right?: React.ReactNode;
  dot?: boolean;
  testID?: string;
}) {
  // The same body goes into both wrappers below. The dot's test id comes from the row's:
  // row-recovery-key gives row-recovery-key-dot.
  const body = (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <View style={styles.rowTitleLine}>
          <Text style={styles.rowTitle}>{props.title}</Text>
          {props.dot ? <View style={styles.dot} testID={`${props.testID ?? 'row'}-dot`} /> : null}
        </View>
        {props.subtitle ? <Text style={styles.rowSubtitle}>{props.subtitle}</Text> : null}
      </View>
      {props.value ? <Text style={styles.rowValue}>{props.value}</Text> : null}
      {props.right ?? (props.onPress ? <Icon name="chevron-forward" size={18} color={colors.text.tertiary} /> : null)}
    </View>
  );
  return props.onPress ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      onPress={props.onPress}
      testID={props.testID}
    >
      {body}
    </Pressable>
  ) : (
    <View testID={props.testID}>{body}</View>
  );
}

/**
 * The groups need both verified and config, so the page stays blank until the first load ends and,
 * where a secret exists, until the gate is passed. The fingerprint and default-method switches
 * write to storage and then reload, so they show what is stored rather than what was tapped.
 */
export function PasswordAndSecurityScreen({ isPersonalUnlocked = false, onBack }: PasswordAndSecurityScreenProps) {
  const toast = useToast();
  const [config, setConfig] = useState<PersonalCredentialConfig | null>(null);
  const [hasBiometricHardware, setHasBiometricHardware] = useState(false);
  // Takes the prop just once, at mount. Later it turns true through loadConfig or a passed gate,
  // and nothing here sets it back to false.
  const [verified, setVerified] = useState(isPersonalUnlocked);
  // Mirrors verified for loadConfig, whose callback is rebuilt just for a new isPersonalUnlocked.
  // Without the ref, a reload after a setting change could see the old false and bring the gate
  // back over a proven page.
  const verifiedRef = useRef(verified);
  verifiedRef.current = verified;
  const [gateShown, setGateShown] = useState(false);
  // One minute is shown until loadConfig has read the stored time-out; -1 is the choice without
  // automatic lock.
  const [timeoutMs, setTimeoutMs] = useState(60_000);
  const [pickerShown, setPickerShown] = useState(false);
  // Starts as seen, because config arrives before the stored flag is read and the dot would
  // otherwise flash in between.
  const [recoveryPromptSeen, setRecoveryPromptSeen] = useState(true);
  const [recoveryGateShown, setRecoveryGateShown] = useState(false);
  const [recoveryViewShown, setRecoveryViewShown] = useState(false);
  const [viewKey, setViewKey] = useState('');
  // The closing function of the proof scope opened for the recovery key. It is kept beyond
  // recoveryProven because the scope has to last as long as the key view.
  const proofScope = useRef<(() => Promise<void>) | null>(null);

  // Reads the summary and the time-out together, so a failure of either leaves both states as they
  // were. Then it chooses between the gate and the content.
  const loadConfig = useCallback(async () => {
    const [next, timeout] = await Promise.all([getPersonalCredentialConfig(), getPersonalBackgroundLockTimeoutMs()]);
    setConfig(next);
    setTimeoutMs(timeout);
    // The gate opens when a secret exists, the space is not unlocked and no proof was given on
    // this page. With hasCredential false there is nothing to prove, so verified turns true and
    // the settings appear at once.
    if (next.hasCredential && !isPersonalUnlocked && !verifiedRef.current) setGateShown(true);
    else {
      setVerified(true);
      setGateShown(false);
    }
    // A failed read becomes null and so not seen: at worst the reminder dot shows again, while the
    // rest of the page keeps working.
    const seen = await platform.secureStore.getItem(RECOVERY_PROMPT_SEEN_KEY).catch(() => null);
    setRecoveryPromptSeen(seen === '1');
  }, [isPersonalUnlocked]);

  const reload = useCallback(() => {
    loadConfig().catch(warnOnFailure('Lumeno security settings load failed.'));
  }, [loadConfig]);

  useEffect(() => {
    reload();
    setHasBiometricHardware(isPersonalBiometricHardwareBound());
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once when the page opens
  }, []);

  // Leaving the page ends any proof it still holds.
  useEffect(
    () => () => {
      // Covers a page closed while the key view is open. closeRecoveryView empties the ref when it
      // ends the scope, so the same scope is not closed a second time here.
      void proofScope.current?.().catch(warnOnFailure('Lumeno personal re-lock failed.'));
    },
    [],
  );

  // Turns a check's answer into what PersonalUnlockModal expects: a normal return means passed, a
  // throw carries the text to show. Checks report a wrong secret with ok false, so without this
  // step it would count as success.
  const gateCheck = async (check: () => Promise<{ ok: boolean; message: string | null }>) => {
    const result = await check();
    if (!result.ok) throw new Error(result.message || '密码或验证失败');
  };

  // ---- first group ----
  const toggleFingerprint = async (on: boolean) => {
    // Switching on enrols the fingerprint and needs a stored secret first. The switch follows
    // config.fingerprintEnabled, which changes just through a reload, so a refused or cancelled
    // enrolment leaves it where it was.
    if (on) {
      if (!config?.hasCredential) {
        toast.showToast('请先设置隐私密码');
        return;
      }
      try {
        await enrollPersonalBiometric();
      } catch (error) {
        const message = messageOf(error, '开启指纹解锁失败');
        // A cancel by the user is recognised by the text 已取消 in the message and shows no toast.
        // Changing that wording in the error texts would make a cancel look like a failure.
        if (!message.includes('已取消')) toast.showToast(message);
        return;
      }
    } else {
      await setPersonalFingerprintEnabled(false);
    }
    reload();
  };
  const chooseDefault = async (kind: PersonalSecretKind) => {
    await setDefaultUnlockMethod(kind);
    reload();
    toast.showToast('默认解锁方式已更改');
  };
  // The two default-method switches are one choice seen from both sides: turning the password
  // switch off picks the pattern, and the other way round. With a single kind there is nothing to
  // choose, so they are disabled.
  const bothKinds = Boolean(config?.hasPassword && config?.hasPattern);

  const change = useChangeSecretFlow({
    config,
    settingsForm: true,
    commit: async (secret, kind, proof) => {
      // The kind of proof picks the call: a fingerprint proof has no old secret to hand over,
      // while a typed one passes its text along with the new secret.
      if (proof?.kind === 'fingerprint') {
        await withPersonalProof(() => changePersonalPasswordWithFingerprint(secret, kind));
      } else {
        await withPersonalProof(() => changePersonalPassword(proof?.text ?? '', secret, kind));
      }
    },
    onCommitted: () => {
      reload();
      toast.showToast('密码修改成功');
    },
  });

  // ---- recovery key ----
  const openRecoveryGate = () => setRecoveryGateShown(true);
  // Order matters here: the scope opens before the check, the key is read while it is open, and it
  // stays open for the key view. The check is the normal verify call, unlike the WithoutUnlock
  // ones of the page gate, so it must run inside the scope.
  const recoveryProven = async (check: () => Promise<{ ok: boolean; message: string | null }>) => {
    const close = await openPersonalProofScope();
    try {
      await gateCheck(check);
      setRecoveryGateShown(false);
      // A passed check counts as having seen the prompt, so the flag is stored before the key is
      // fetched and the dot goes out.
      await platform.secureStore.setItem(RECOVERY_PROMPT_SEEN_KEY, '1');
      setRecoveryPromptSeen(true);
      let key = await getPersonalRecoveryKeyPlain();
      // With no key to read, one is created and set at once, so the view has something to show.
      // The summary is patched in place, which spares a reload, and stays null if it has not
      // loaded.
      if (!key) {
        key = await generateAndSetRecoveryKey();
        setConfig((current) => (current ? { ...current, hasRecoveryKey: true } : current));
      }
      proofScope.current = close;
      setViewKey(key);
      setRecoveryViewShown(true);
    } catch (error) {
      // A wrong secret or a failed key call must not leave the scope open. The error is then
      // passed on to the dialog that asked for the check.
      await close();
      throw error;
    }
  };
  // Hides the view, blanks the plain key and empties the ref before the scope is closed, so the
  // unmount cleanup finds nothing left to close.
  const closeRecoveryView = () => {
    setRecoveryViewShown(false);
    setViewKey('');
    const close = proofScope.current;
    proofScope.current = null;
    void close?.().catch(warnOnFailure('Lumeno personal re-lock failed.'));
  };

  // Fills the dialog's callbacks for set-up, change and wipe. Both gates pass hasCredential and
  // hideActions, so those paths are not offered there.
  const noop = async () => undefined;
  // Shows until the prompt was seen or a recovery key exists. Before config loads the key counts
  // as missing, but the row is not drawn then either.
  const recoveryDot = !recoveryPromptSeen && !config?.hasRecoveryKey;

  return (
    <ScreenScaffold title="密码与安全" onBack={onBack} testID="password-security-screen">
      {verified && config ? (
        <View testID="password-security-content">
          <View style={styles.group}>
            {hasBiometricHardware ? (
              <Row
                title="指纹/面容解锁"
                subtitle="使用本机指纹（系统新增指纹时自动失效）"
                right={
                  <Switch
                    value={config.fingerprintEnabled}
                    onValueChange={(on) => void toggleFingerprint(on)}
                    accessibilityLabel="指纹/面容解锁"
                  />
                }
              />
            ) : null}
            <Row
              title="优先使用数字/字母密码"
              right={
                <Switch
                  value={config.defaultMethod === 'password'}
                  disabled={!bothKinds}
                  onValueChange={(on) => void chooseDefault(on ? 'password' : 'pattern')}
                  accessibilityLabel="优先使用数字/字母密码"
                />
              }
            />
            {config.hasPattern ? (
              <Row
                title="优先使用图案密码"
                right={
                  <Switch
                    value={config.defaultMethod === 'pattern'}
                    disabled={!bothKinds}
                    onValueChange={(on) => void chooseDefault(on ? 'pattern' : 'password')}
                    accessibilityLabel="优先使用图案密码"
                  />
                }
              />
            ) : null}
            <Row
              title="后台自动锁定"
              value={getPersonalBackgroundLockLabel(timeoutMs)}
              subtitle={timeoutMs === -1 ? '退到后台仍会模糊多任务卡片，但不自动退出' : undefined}
              onPress={() => setPickerShown(true)}
              testID="row-background-lock"
            />
          </View>
          <View style={styles.group}>
            <Row title="更新隐私密码" onPress={change.open} testID="row-change-secret" />
            <Row title="备份/重置恢复密钥" dot={recoveryDot} onPress={openRecoveryGate} testID="row-recovery-key" />
          </View>
        </View>
      ) : (
        <View style={styles.empty} />
      )}

      <PersonalUnlockModal
        visible={gateShown}
        hasCredential
        title="验证隐私密码"
        description="进入密码与安全设置前，请先完成身份验证。"
        hideActions
        onClose={() => {
          // Refusing the gate leaves the page, as there is nothing to see behind it.
          setGateShown(false);
          onBack();
        }}
        onSetup={noop}
        onChangePassword={noop}
        onResetPersonalData={noop}
        onUnlock={async (secret) => {
          await gateCheck(() => verifyPersonalSecretWithoutUnlock(secret));
          setVerified(true);
          setGateShown(false);
        }}
        onBiometricUnlock={async () => {
          await gateCheck(verifyPersonalBiometricWithoutUnlock);
          setVerified(true);
          setGateShown(false);
        }}
      />
      <PersonalUnlockModal
        visible={recoveryGateShown}
        hasCredential
        title="验证身份"
        description="为保障安全，请先验证您的身份。"
        hideActions
        onClose={() => setRecoveryGateShown(false)}
        onSetup={noop}
        onChangePassword={noop}
        onResetPersonalData={noop}
        onUnlock={(secret) => recoveryProven(() => verifyPersonalPassword(secret))}
        onBiometricUnlock={() => recoveryProven(verifyPersonalBiometricUnlock)}
      />
      <RecoveryKeyModal visible={recoveryViewShown} onClose={closeRecoveryView} initialKey={viewKey} />

      <ChangeSecretPanel flow={change} padSize={PAD_SIZE} testID="security-change-modal" />

      <FadeModal visible={pickerShown} transparent onRequestClose={() => setPickerShown(false)}>
        <Pressable style={styles.pickerBackdrop} onPress={() => setPickerShown(false)} testID="lock-timeout-picker">
          <Pressable style={styles.picker} onPress={() => undefined}>
            <View style={styles.pickerHeader}>
              <Text style={styles.pickerTitle}>后台自动锁定时间</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={() => setPickerShown(false)}>
                <Text style={styles.pickerClose}>×</Text>
              </Pressable>
            </View>
            <Text style={styles.pickerDescription}>切换出 App 超过设定时长后自动锁定隐私空间</Text>
            {PERSONAL_BACKGROUND_LOCK_OPTIONS.map((option) => (
              <Pressable
                key={option.value}
                accessibilityRole="button"
                accessibilityLabel={option.label}
                style={styles.choice}
                onPress={async () => {
                  // The stored value goes first; the tick, the row's label and the toast follow
                  // once it is written.
                  await setPersonalBackgroundLockTimeoutMs(option.value);
                  setTimeoutMs(option.value);
                  setPickerShown(false);
                  toast.showToast(`后台锁定已设为「${option.label}」`);
                }}
              >
                <Text style={styles.choiceText}>{option.label}</Text>
                {option.value === timeoutMs ? <Icon name="checkmark" size={18} color={colors.text.title} /> : null}
              </Pressable>
            ))}
          </Pressable>
        </Pressable>
      </FadeModal>
    </ScreenScaffold>
  );
}

/**
 * In group, overflow hidden clips the rows to the rounded corners, since the rows draw their own
 * hairline across the full width.
 */
const styles = StyleSheet.create({
  group: {
    marginHorizontal: 16,
    marginTop: 16,
    borderRadius: 16,
    backgroundColor: colors.background.surface,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.primary.light,
  },
  rowText: { flex: 1, paddingRight: 10 },
  rowTitleLine: { flexDirection: 'row', alignItems: 'center' },
  rowTitle: { fontSize: 16, color: colors.text.title },
  rowSubtitle: { marginTop: 3, fontSize: 12, lineHeight: 17, color: colors.text.secondary },
  rowValue: { fontSize: 14, color: colors.text.secondary, marginRight: 6 },
  dot: { width: 7, height: 7, borderRadius: 4, marginLeft: 6, backgroundColor: colors.semantic.danger },
  empty: { flex: 1, minHeight: 200 },
  pickerBackdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'flex-end' },
  picker: {
    backgroundColor: colors.background.surface,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 18,
    paddingTop: 16,
    paddingBottom: 28,
  },
  pickerHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  pickerTitle: { fontSize: 17, fontWeight: '700', color: colors.text.title },
  pickerClose: { fontSize: 26, color: colors.text.secondary },
  pickerDescription: { marginTop: 4, marginBottom: 8, fontSize: 13, color: colors.text.secondary },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: 48,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.primary.light,
  },
  choiceText: { fontSize: 15, color: colors.text.body },
});
