/**
 * The feature actions of the results page: one row per matched action, two of them switches
 * (the system assistant and the file transfer thread of the space) instead of links.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { runWithDatabaseSpace, settingsRepository, type DataSpace } from '../../database';
import { logWarning } from '../../lib/log';
import { Icon } from '../../ui';
import { FILE_TRANSFER_TOGGLE_ID, SYSTEM_ASSISTANT_TOGGLE_ID, type GlobalAction } from './globalActions';
import { SectionHeader } from './SearchSectionHeader';

/**
 * The field names double as the keys that `set` accepts and that SWITCH_KEYS maps action ids to,
 * so renaming one means changing all three places.
 */
interface Switches {
  systemAssistant: boolean;
  fileTransfer: boolean;
}

/**
 * Stands in until the stored values arrive, and stays on screen when that read fails.
 */
const DEFAULT_SWITCHES: Switches = { systemAssistant: true, fileTransfer: false };

/**
 * Reads both settings in one database run for the space and replaces the defaults with them
 * together. A failed read is logged and leaves the defaults standing.
 */
function useSwitches(space: DataSpace) {
  const [values, setValues] = useState<Switches>(DEFAULT_SWITCHES);
  useEffect(() => {
    // Guards against a late read: after a change of space or an unmount, the old read may still
    // resolve, and its values must not land in the new space's switches.
    let alive = true;
    // Puts the defaults back before reading, so a change of space does not go on showing the
    // previous space's positions while the new read runs.
    setValues(DEFAULT_SWITCHES);
    runWithDatabaseSpace(space, async (db) => ({
      systemAssistant: await settingsRepository.getSystemAssistantEnabled(db),
      fileTransfer: await settingsRepository.getFileTransferEnabled(db),
    })).then(
      (read) => alive && setValues(read),
      (error) => logWarning('Lumeno search switches read failed.', error),
    );
    return () => {
      alive = false;
    };
  }, [space]);
  // Moves the switch first and writes afterwards, so the row answers the tap without waiting for
  // the database.
  const set = (key: keyof Switches, value: boolean) => {
    // The updater form merges into the latest state, so flipping one switch right after the other
    // keeps both changes.
    setValues((current) => ({ ...current, [key]: value }));
    // A failed write is not reported: the switch keeps the user's position until the next read.
    runWithDatabaseSpace(space, (db) =>
      key === 'systemAssistant'
        ? settingsRepository.setSystemAssistantEnabled(db, value)
        : settingsRepository.setFileTransferEnabled(db, value),
    ).catch((error) => logWarning('Lumeno search switch save failed.', error));
  };
  return { values, set };
}

/**
 * The Record type promises a value for any string, but an id other than these two gives undefined
 * at run time, and the rows rely on that to tell a link from a switch.
 */
const SWITCH_KEYS: Record<string, keyof Switches> = {
  [SYSTEM_ASSISTANT_TOGGLE_ID]: 'systemAssistant',
  [FILE_TRANSFER_TOGGLE_ID]: 'fileTransfer',
};

/**
 * Draws the matched actions as one card, or nothing for an empty list. Link rows go to
 * `onOpenAction`; switch rows are handled here and do not reach the caller.
 */
export function ActionSection({
  items,
  onOpenAction,
  space,
}: {
  items: GlobalAction[];
  onOpenAction: (action: GlobalAction) => void;
  space: DataSpace;
}) {
  // Must stay above the early return: React needs the same hooks on each render, and `items` can
  // go from empty to filled while this is mounted.
  const switches = useSwitches(space);
  if (items.length === 0) return null;
  return (
    <View testID="search-section-actions">
      <SectionHeader title="功能与入口" subtitle="ACTIONS · 快捷直达" />
      <View style={styles.card}>
        {items.map((action, index) => {
          // For SYSTEM_ASSISTANT_TOGGLE_ID this is 'systemAssistant', so a press on the row flips
          // true to false just as the Switch does. For an ordinary action it is undefined, so the
          // press opens the action and a chevron takes the Switch's place.
          const switchKey = SWITCH_KEYS[action.id];
          return (
            <Pressable
              key={action.id}
              accessibilityRole="button"
              accessibilityLabel={action.title}
              onPress={() => (switchKey ? switches.set(switchKey, !switches.values[switchKey]) : onOpenAction(action))}
              style={[styles.row, index > 0 && styles.hairline]}
            >
              <View style={[styles.iconBox, switchKey && styles.avatarBox]}>
                <Icon
                  name={action.id === SYSTEM_ASSISTANT_TOGGLE_ID ? 'sparkles' : action.icon}
                  size={20}
                  color={switchKey ? '#ffffff' : '#1a1c1c'}
                />
              </View>
              <View style={styles.body}>
                <Text numberOfLines={1} style={styles.title}>
                  {action.title}
                </Text>
                {action.matchedAlias ? <Text style={styles.alias}>{`匹配: ${action.matchedAlias}`}</Text> : null}
              </View>
              {switchKey ? (
                <Switch
                  accessibilityLabel={`${action.title}开关`}
                  value={switches.values[switchKey]}
                  onValueChange={(value) => switches.set(switchKey, value)}
                />
              ) : (
                <Icon name="chevron-forward" size={18} color="#747878" />
              )}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * `hairline` is a top border added from index 1 on, so three rows get two dividing lines and none
 * against the card's own border.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: 14,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e8e8e8',
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 10 },
  hairline: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#e8e8e8' },
  iconBox: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: '#f3f3f4',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarBox: { backgroundColor: '#1a1c1c' },
  body: { flex: 1, gap: 2 },
  title: { fontSize: 15, fontWeight: '700', color: '#1a1c1c' },
  alias: { fontSize: 11, color: '#5e5e5e' },
});
