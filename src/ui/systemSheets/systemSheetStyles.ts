/** The look of the phone's own dialogs (Material 3), shared by the system sheets. */
import { StyleSheet } from 'react-native';

/**
 * Colours the icons, spinners and filled buttons of the pickers. The selected veil in the media
 * sheet repeats it as rgba(47,95,179,0.25), so a new accent has to be carried over there by hand.
 */
export const SYSTEM_ACCENT = '#2f5fb3';

/**
 * The scrim's padding keeps the card 32 away from the screen edges: a width of 360 leaves 296 for
 * the card, while 400 would leave 336 and is capped at 320. The card centres its children, so a
 * dialog with a full-width field has to override alignItems, as the new-folder dialog does with
 * stretch. The scrim fills its parent, which for that dialog is the sheet frame's own scrim, and
 * its zIndex lifts it over the sheet.
 */
export const systemDialogStyles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10001,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  card: {
    width: '100%',
    maxWidth: 320,
    backgroundColor: '#eef1f8',
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 22,
    paddingBottom: 14,
    alignItems: 'center',
  },
  title: { marginTop: 14, fontSize: 18, lineHeight: 25, color: '#1a1c22', textAlign: 'center' },
  message: { marginTop: 10, fontSize: 14, lineHeight: 20, color: '#454a56', textAlign: 'center' },
  buttons: { marginTop: 18, alignSelf: 'stretch', gap: 4 },
  button: {
    minHeight: 44,
    borderRadius: 22,
    backgroundColor: '#dce3f4',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1f4a9c' },
});

/** The frame of the phone's bottom sheets (photo picker, folder picker): scrim, sheet, handle and top bar. */
export const systemSheetFrameStyles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10001,
    backgroundColor: 'rgba(0,0,0,0.45)',
    justifyContent: 'flex-end',
  },
  sheet: {
    height: '88%',
    backgroundColor: '#f7f8fc',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#c4c8d2', marginTop: 8 },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  topButton: { width: 44, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 17, fontWeight: '600', color: '#1a1c22', marginLeft: 4 },
});
