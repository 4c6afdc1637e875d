/**
 * Draws the current system alert as a modal card with its buttons in the system's styles, in a
 * modal layer of its own so that it stands above any modal open when it appears.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { addBackHandler } from './hardwareBack';
import {
  currentSystemAlert,
  dismissSystemAlert,
  pressSystemAlertButton,
  subscribeSystemAlerts,
  type SystemAlertButtonStyle,
} from './systemAlert';

const BUTTON_COLORS: Record<SystemAlertButtonStyle, string> = {
  default: '#2f6fed',
  cancel: '#5b6472',
  destructive: '#d93636',
};

export function SystemAlertHost() {
  const alert = useSyncExternalStore(subscribeSystemAlerts, currentSystemAlert, currentSystemAlert);
  useEffect(() => {
    if (!alert) return undefined;
    return addBackHandler(() => {
      dismissSystemAlert(alert.id);
      return true;
    });
  }, [alert]);
  if (!alert) return null;
  return (
    // The back handler above answers the back button; on the page, Escape and the browser's back
    // reach the topmost modal layer first, and close the alert the same way.
    <Modal visible transparent animationType="none" onRequestClose={() => dismissSystemAlert(alert.id)}>
      <View style={styles.scrim} testID="system-alert" accessibilityRole="alert">
        <View style={styles.card}>
          {alert.title ? <Text style={styles.title}>{alert.title}</Text> : null}
          {alert.message ? (
            <Text style={styles.message} selectable>
              {alert.message}
            </Text>
          ) : null}
          <View style={alert.buttons.length > 2 ? styles.column : styles.row}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${alert.id}-${index}`}
                accessibilityRole="button"
                onPress={() => pressSystemAlertButton(alert.id, index)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: BUTTON_COLORS[button.style ?? 'default'] },
                    button.style === 'cancel' ? styles.cancelText : null,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10000,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#ffffff',
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 17, fontWeight: '700', color: '#1b1f27', marginBottom: 8 },
  message: { fontSize: 14, lineHeight: 20, color: '#3b4250', marginBottom: 12 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  column: { flexDirection: 'column', alignItems: 'flex-end' },
  button: { paddingVertical: 10, paddingHorizontal: 12 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
});
