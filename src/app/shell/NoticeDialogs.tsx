/** The dialogs of a shown update and a shown announcement; an external entry on top hides both. */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { openURL } from '../../platform/framework/linking';
import { AppDialog } from '../../ui/dialog/AppDialog';
import { getUpdateVersionKey, isSafeUpdateUrl, type RemoteAnnouncement } from '../remoteNotices';
import { errorMessage } from '../runtimeServices';
import { writeShellSetting } from '../shellStorage';
import { warn } from './shellLog';
import type { RemoteNotices } from './useRemoteNotices';

/**
 * Shows at most one dialog, the update before the announcement. With both set, the announcement
 * appears once `setShownUpdate(null)` has run. `entryShown` only hides: the notices keep their
 * state, so a dialog not yet dismissed comes back when the entry goes.
 */
export function NoticeDialogs({ notices, entryShown }: { notices: RemoteNotices; entryShown: boolean }) {
  const { shownUpdate, shownAnnouncement, setShownUpdate, setShownAnnouncement } = notices;
  const updateVisible = shownUpdate !== null && !entryShown;
  const announcementVisible = shownAnnouncement !== null && shownUpdate === null && !entryShown;
  return (
    <>
      <AppDialog
        visible={updateVisible}
        title={shownUpdate?.title || '发现 Lumeno 新版本'}
        message={shownUpdate?.message}
        primaryLabel="去更新"
        secondaryLabel="稍后"
        tertiaryLabel="跳过此版本"
        compactActions
        actionLayout="primaryThenSplit"
        onPrimary={() => {
          // The dialog closes first, whatever becomes of the link. The local constant keeps the
          // update readable after the reset and lets the null check hold inside the callbacks.
          const update = shownUpdate;
          setShownUpdate(null);
          if (!update) return;
          // The address arrives with the notice, so it is checked before the system is asked to
          // open it; a refused one is only logged.
          if (!isSafeUpdateUrl(update.downloadUrl)) {
            warn('Lumeno update link open failed.', 'only https download links are opened');
            return;
          }
          openURL(update.downloadUrl).catch((error) =>
            warn('Lumeno update link open failed.', errorMessage(error, 'unknown link error')),
          );
        }}
        onClose={() => setShownUpdate(null)}
        onTertiary={() => {
          // Unlike the secondary button, which just clears the state, this one also stores the
          // version's key. A failed save is logged and the dialog stays closed.
          const update = shownUpdate;
          setShownUpdate(null);
          if (!update) return;
          writeShellSetting('skippedUpdateVersionKey', getUpdateVersionKey(update)).catch((error) =>
            warn('Lumeno update skip save failed.', errorMessage(error, 'unknown update skip error')),
          );
        }}
      >
        <ScrollView style={styles.notes} bounces={false} nestedScrollEnabled>
          <Text style={styles.caption}>{`最新版本 ${shownUpdate?.version ?? ''}`}</Text>
          {(shownUpdate?.releaseNotes ?? []).map((note, index) => (
            <Text key={index} style={styles.body}>
              {note}
            </Text>
          ))}
        </ScrollView>
      </AppDialog>
      <AppDialog
        visible={announcementVisible}
        title={shownAnnouncement?.title || '公告'}
        message={shownAnnouncement?.message}
        primaryLabel={shownAnnouncement?.actionLabel || '知道了'}
        secondaryLabel="关闭"
        onPrimary={() => dismissAnnouncement(shownAnnouncement, setShownAnnouncement)}
        onClose={() => dismissAnnouncement(shownAnnouncement, setShownAnnouncement)}
      >
        {(shownAnnouncement?.detailLines ?? []).length > 0 ? (
          <ScrollView style={styles.notes} bounces={false} nestedScrollEnabled>
            {(shownAnnouncement?.detailLines ?? []).map((line, index) => (
              <Text key={index} style={styles.body}>
                {line}
              </Text>
            ))}
          </ScrollView>
        ) : null}
      </AppDialog>
    </>
  );
}

/**
 * Shared by the primary button and by closing, so either way the announcement counts as dismissed;
 * `actionLabel` changes just the button's text.
 */
function dismissAnnouncement(
  announcement: RemoteAnnouncement | null,
  setShown: (value: RemoteAnnouncement | null) => void,
): void {
  // Hiding doesn't wait for the write, so slow or failing storage can't keep the dialog open.
  setShown(null);
  if (!announcement) return;
  // One id is written, not a list: dismissing a second announcement writes its id under the same
  // key.
  writeShellSetting('dismissedAnnouncementId', announcement.id).catch((error) =>
    warn('Lumeno announcement dismiss save failed.', errorMessage(error, 'unknown announcement dismiss error')),
  );
}

/**
 * `notes` caps the height so long texts scroll inside the dialog: at a line height of 20, 220 fits
 * 11 announcement lines.
 */
const styles = StyleSheet.create({
  notes: { maxHeight: 220 },
  caption: { fontSize: 12, color: '#7a8392', marginBottom: 6 },
  body: { fontSize: 14, color: '#1b1f27', lineHeight: 20 },
});
