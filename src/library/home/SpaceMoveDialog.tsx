/**
 * The dialog that moves an IP into or out of the personal space. Moving in asks for the personal
 * secret through the security screens' prompt (a plain password field until it is registered).
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import type { DataSpace } from '../../database/dataSpace';
import type { IpListItem } from '../../database/repositories/media';
import { getService } from '../../lib/serviceRegistry';
import { AppDialog, colors, type ToastApi } from '../../ui';
import { errorMessageOf } from './ipRemoval';
import { moveIpBetweenSpaces } from './ipSpaceMove';
import { lockServiceMoveAccess } from './personalMoveAccess';

/**
 * The contract with the registered prompt: this dialog owns the typed text and the error and busy
 * flags, and the prompt reports edits, a finished pattern, a biometric success or a change of
 * method.
 */
export interface PersonalCredentialPromptProps {
  theme?: 'default' | 'ai';
  isError?: boolean;
  disabled?: boolean;
  passwordValue: string;
  onPasswordChange: (text: string) => void;
  onPatternSubmit: (pattern: string) => void;
  onBiometricSuccess: () => void;
  onAuthMethodChange: (method: 'pattern' | 'password') => void;
}

/**
 * Extends the registry's type map, so `getService` returns a typed component here without an
 * import of the security screens.
 */
declare module '../../lib/serviceRegistry' {
  interface ServiceMap {
    /** The security screens' inline entry of the personal secret. */
    PersonalCredentialPrompt: ComponentType<PersonalCredentialPromptProps>;
  }
}

const ERROR_FLASH_MS = 800;

export interface SpaceMoveDialogProps {
  ip: IpListItem | null;
  space: DataSpace;
  toast: ToastApi;
  onClose: () => void;
  onMoved: (ipId: number) => void;
}

export function SpaceMoveDialog({ ip, space, toast, onClose, onMoved }: SpaceMoveDialogProps) {
  const [secret, setSecret] = useState('');
  const [isError, setError] = useState(false);
  const Prompt = getService('PersonalCredentialPrompt');
  // Without the prompt the field below is a password field.
  const [method, setMethod] = useState<'pattern' | 'password'>(Prompt ? 'pattern' : 'password');
  const [moving, setMoving] = useState(false);
  // Guards against a second start in the same render. `moving` changes only with the next render,
  // so two quick submits would both read it as false, while the ref is already true for the
  // second.
  const running = useRef(false);
  const movingOut = space === 'personal';

  // A secret typed for one IP must not carry over to the next. The effect compares object
  // identity, so a new object for the same IP clears the field too.
  useEffect(() => {
    setSecret('');
    setError(false);
  }, [ip]);

  // The single entry for the main button, a drawn pattern and a biometric success. Exactly one
  // proof goes into the request: the biometric flag if set, otherwise the secret.
  const confirm = async (input: { secret?: string; biometricVerified?: boolean }) => {
    if (!ip || running.current) return;
    running.current = true;
    setMoving(true);
    try {
      const result = await moveIpBetweenSpaces(
        {
          ipId: ip.id,
          sourceSpace: space,
          targetSpace: movingOut ? 'normal' : 'personal',
          ...(input.biometricVerified ? { biometricVerified: true } : { personalPassword: input.secret ?? '' }),
        },
        lockServiceMoveAccess,
      );
      toast.showToast({
        message: `已${movingOut ? '移出隐私空间' : '移入隐私空间'}，包含 ${result.assetCount} 个素材`,
        tone: 'success',
      });
      setSecret('');
      // The dialog does not hide itself after a move. Its visibility follows `ip`, so the owner
      // has to clear that in response.
      onMoved(ip.id);
    } catch (error) {
      // The error mark lasts 800 ms. The secret stays in the field after a failure, so it can be
      // corrected instead of typed again.
      setError(true);
      setTimeout(() => setError(false), ERROR_FLASH_MS);
      toast.showToast({
        message: error instanceof Error ? `空间迁移失败：${errorMessageOf(error)}` : '空间迁移失败',
        tone: 'error',
      });
    } finally {
      // Released on success and failure alike; otherwise a failed move would block both a retry
      // and closing.
      running.current = false;
      setMoving(false);
    }
  };

  const close = () => {
    // Closing is refused while a move runs, so the dialog stays up until the outcome is known.
    if (running.current) return;
    setSecret('');
    setError(false);
    onClose();
  };

  const primaryLabel = moving
    ? '正在迁移'
    : movingOut
      ? '移出隐私空间'
      : method === 'pattern'
        ? '请绘制图案'
        : '移入隐私空间';
  // In pattern mode the button is only a hint, since finishing the pattern submits by itself. In
  // password mode a secret of spaces counts as empty, but the trim is for this test only: " ab" is
  // sent with its space.
  const primaryDisabled = moving || (!movingOut && (method !== 'password' || secret.trim() === ''));

  return (
    <AppDialog
      visible={ip !== null}
      title={movingOut ? '移出隐私空间' : '移入隐私空间'}
      message={
        movingOut
          ? `将「${ip?.name ?? ''}」移出隐私空间。复制和校验目标空间完成后才会清理隐私空间数据。`
          : `将「${ip?.name ?? ''}」移入隐私空间。需要先验证隐私密码，复制和校验目标空间完成后才会清理普通空间数据。`
      }
      primaryLabel={primaryLabel}
      primaryDisabled={primaryDisabled}
      onPrimary={() => void confirm({ secret })}
      onClose={close}
    >
      {movingOut ? (
        <Text style={styles.notice}>移出后，普通空间下任何人可见，无需密码即可查看，确定要移出吗？</Text>
      ) : Prompt ? (
        <Prompt
          theme="default"
          isError={isError}
          disabled={moving}
          passwordValue={secret}
          onPasswordChange={setSecret}
          onPatternSubmit={(pattern) => void confirm({ secret: pattern })}
          onBiometricSuccess={() => void confirm({ biometricVerified: true })}
          onAuthMethodChange={setMethod}
        />
      ) : (
        <TextInput
          testID="space-move-password"
          secureTextEntry
          editable={!moving}
          value={secret}
          onChangeText={setSecret}
          placeholder="输入隐私密码"
          placeholderTextColor={colors.text.placeholder}
          style={[styles.field, isError && styles.fieldError]}
        />
      )}
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  notice: { fontSize: 13, lineHeight: 20, color: colors.text.secondary },
  field: {
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border.default,
    paddingHorizontal: 12,
    fontSize: 15,
    color: colors.text.primary,
    backgroundColor: '#ffffff',
  },
  fieldError: { borderColor: colors.semantic.danger },
});
