// The thread dialogs that the AI home and the history screen share: renaming a thread and moving
// threads between the normal and the personal space (the personal side asks for the secret).
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput } from 'react-native';
import type { DataSpace } from '../../../database/dataSpace';
import {
  PersonalCredentialPrompt,
  type PersonalCredentialMethod,
} from '../../../security/screens/PersonalCredentialPrompt';
import { AppDialog } from '../../../ui/dialog/AppDialog';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';

/**
 * Milliseconds the credential prompt stays in its error state after a move that did not succeed;
 * run() below starts the countdown and the prompt then returns to normal for another try.
 */
export const PROMPT_ERROR_FLASH_MS = 800;

/** How a move into the personal space is authorised: a secret, or the lock service's own fingerprint check. */
export type SpaceMoveAuthorisation =
  { personalPassword: string } | { fingerprintConfirmed: true } | Record<string, never>;

/**
 * With two spaces a move is a plain swap: 'normal' gives 'personal', and the other value gives
 * 'normal'.
 */
export const moveTargetOf = (space: DataSpace): DataSpace => (space === 'normal' ? 'personal' : 'normal');
export const moveTitleOf = (space: DataSpace) => (space === 'normal' ? '移入隐私空间' : '移出隐私空间');

/**
 * The dialog holds its own draft and hands it to onSave exactly as typed. The trim() check only
 * decides whether the button is enabled, so "  a " is passed on with its spaces.
 */
export function RenameThreadDialog(props: {
  visible: boolean;
  initialTitle: string;
  busy: boolean;
  accent?: 'ai' | 'default';
  onSave(title: string): void;
  onClose(): void;
}) {
  const [text, setText] = useState(props.initialTitle);
  // The component stays mounted while hidden, so its draft outlives a close. Reloading the title
  // on each opening drops an abandoned edit; a changed initialTitle while open also replaces what
  // was typed.
  useEffect(() => {
    if (props.visible) setText(props.initialTitle);
  }, [props.visible, props.initialTitle]);
  return props.visible ? (
    <AppDialog
      visible
      title="重命名聊天"
      message="修改后会作为自定义聊天名称显示在最近继续和历史列表。"
      primaryLabel={props.busy ? '正在保存' : '保存'}
      primaryDisabled={props.busy || text.trim() === ''}
      onPrimary={() => props.onSave(text)}
      onClose={() => {
        // A close request is ignored while a save is running, so the dialog stays up until the
        // owner ends the busy state.
        if (!props.busy) props.onClose();
      }}
      accent={props.accent ?? 'default'}
    >
      <TextInput
        value={text}
        onChangeText={setText}
        placeholder="聊天名称"
        placeholderTextColor={aiLightColors.mutedSoft}
        editable={!props.busy}
        accessibilityLabel="聊天名称"
        style={styles.input}
        testID="thread-rename-input"
      />
    </AppDialog>
  ) : null;
}

/**
 * The move dialog. `onMove` resolves true when the move succeeded; on false the prompt flashes its
 * error state. A typed secret and a fingerprint success are separate requests: no text stands for
 * the fingerprint.
 */
export function ThreadMoveDialog(props: {
  visible: boolean;
  space: DataSpace;
  message: string;
  busy: boolean;
  outNotice?: string;
  onMove(auth: SpaceMoveAuthorisation): Promise<boolean>;
  onClose(): void;
}) {
  const toPersonal = moveTargetOf(props.space) === 'personal';
  const [secret, setSecret] = useState('');
  const [method, setMethod] = useState<PersonalCredentialMethod>('pattern');
  const [error, setError] = useState(false);
  // Kept in a ref because the pending timeout must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Hiding the dialog wipes the typed secret and the error mark, so neither is there at the next
  // opening.
  useEffect(() => {
    if (!props.visible) {
      setSecret('');
      setError(false);
    }
  }, [props.visible]);
  // Cancels a pending flash on unmount, so the timeout does not fire for a dialog that is gone.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // The shared path for the primary button, a drawn pattern and a fingerprint success. Success
  // clears the secret and leaves closing to the owner; false keeps the secret in the field and
  // starts the flash.
  const run = async (auth: SpaceMoveAuthorisation) => {
    const moved = await props.onMove(auth);
    if (moved) {
      setSecret('');
      return;
    }
    setError(true);
    // A second refusal restarts the flash. With refusals at 0 ms and 500 ms the error clears at
    // 1300 ms; without this line the first timer would clear it at 800 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setError(false), PROMPT_ERROR_FLASH_MS);
  };
  const title = moveTitleOf(props.space);
  const primaryLabel = props.busy ? '正在移动' : toPersonal && method === 'pattern' ? '请绘制图案' : title;
  // A pattern is submitted by the prompt itself when drawn, so the button stays off for that
  // method. A password must be non-blank, and a move out of the personal space asks for nothing
  // here and sends an empty object.
  const disabled = props.busy || (toPersonal && (method === 'pattern' || secret.trim() === ''));
  return props.visible ? (
    <AppDialog
      visible
      title={title}
      message={props.message}
      primaryLabel={primaryLabel}
      primaryDisabled={disabled}
      onPrimary={() => void run(toPersonal ? { personalPassword: secret } : {})}
      onClose={() => {
        if (!props.busy) props.onClose();
      }}
      accent="ai"
    >
      {toPersonal ? (
        <PersonalCredentialPrompt
          theme="ai"
          disabled={props.busy}
          isError={error}
          passwordValue={secret}
          onPasswordChange={setSecret}
          onPatternSubmit={(pattern) => void run({ personalPassword: pattern })}
          onBiometricSuccess={() => void run({ fingerprintConfirmed: true })}
          onAuthMethodChange={setMethod}
        />
      ) : props.outNotice ? (
        <Text style={styles.notice}>{props.outNotice}</Text>
      ) : null}
    </AppDialog>
  ) : null;
}

const styles = StyleSheet.create({
  input: {
    height: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: aiLightColors.hairline,
    paddingHorizontal: 14,
    fontSize: 16,
    color: aiLightColors.ink,
    backgroundColor: '#FFFFFF',
  },
  notice: { fontSize: 14, lineHeight: 20, color: aiLightColors.mutedReadable },
});
