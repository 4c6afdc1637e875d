/** After the app exits, the page shows the phone's home screen with the app's icon to reopen it. */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { hasExitedApp, reopenApp, subscribeAppExit } from './appExit';

export function AppExitOverlay({ onReopen }: { onReopen?: () => void }) {
  // Starting from hasExitedApp() covers an exit that happened before this component subscribed,
  // since exitApp tells only the listeners registered at that moment.
  const [exited, setExited] = useState(hasExitedApp());
  // The function subscribeAppExit returns serves as the effect's cleanup, so unmounting removes
  // the listener. setExited keeps its identity between renders, which is why one subscription
  // lasts for the whole mount.
  useEffect(() => subscribeAppExit(setExited), []);
  if (!exited) return null;
  return (
    <View style={styles.home} testID="app-exited">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="打开 Lumeno"
        onPress={() => {
          // reopenApp clears the exit flag and tells its listeners before it returns, so onReopen
          // already finds hasExitedApp() false.
          reopenApp();
          onReopen?.();
        }}
        style={styles.icon}
      >
        <Text style={styles.iconText}>L</Text>
      </Pressable>
      <Text style={styles.label}>Lumeno</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  home: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 20000,
    backgroundColor: '#20242c',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: {
    width: 64,
    height: 64,
    borderRadius: 16,
    backgroundColor: '#4a7bf7',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconText: { color: '#ffffff', fontSize: 30, fontWeight: '700' },
  label: { color: '#ffffff', marginTop: 8, fontSize: 13 },
});
