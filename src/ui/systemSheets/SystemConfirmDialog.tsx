/** The system's permission and deletion question, drawn as the phone's own dialog. */
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';
import { addBackHandler } from '../../platform/framework/hardwareBack';
import type { SystemConfirmationRequest } from '../../platform/systemUi';
import { Icon } from '../platform/icons';
import { SYSTEM_ACCENT, systemDialogStyles as styles } from './systemSheetStyles';

/**
 * Typed as a full record, so adding a confirmation kind without an icon fails to compile. The
 * question mark icon in the component covers a value that gets past the types at run time.
 */
const ICONS: Record<SystemConfirmationRequest['confirmation'], string> = {
  galleryPermission: 'images-outline',
  galleryDelete: 'trash-outline',
  manageMediaPermission: 'folder-open-outline',
  cameraPermission: 'camera-outline',
};

/**
 * Shows the request's own texts and reports one boolean. It doesn't hide itself after an answer;
 * whoever renders it has to remove it. The scrim has no press handler, so a tap beside the card
 * answers nothing.
 */
export function SystemConfirmDialog({
  request,
  onAnswer,
}: {
  request: SystemConfirmationRequest;
  onAnswer: (confirmed: boolean) => void;
}) {
  // The back key counts as a refusal. The comma expression answers first and then returns true,
  // which marks the key as handled. Because `onAnswer` is a dependency, a host passing a new
  // function on every render registers the handler anew each time.
  useEffect(() => addBackHandler(() => (onAnswer(false), true)), [onAnswer]);
  return (
    <View style={styles.scrim} testID="system-confirm-dialog" accessibilityRole="alert">
      <View style={styles.card}>
        <Icon name={ICONS[request.confirmation] ?? 'help-circle-outline'} size={26} color={SYSTEM_ACCENT} />
        <Text style={styles.title}>{request.title}</Text>
        {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            testID="system-confirm-allow"
            style={styles.button}
            onPress={() => onAnswer(true)}
          >
            <Text style={styles.buttonText}>{request.confirmText}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            testID="system-confirm-deny"
            style={styles.button}
            onPress={() => onAnswer(false)}
          >
            <Text style={styles.buttonText}>{request.cancelText}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}
