/**
 * A bar over the app while the device host cannot serve the page: the host is gone (the page keeps
 * trying), it answers to another address now, or another page took it over.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { getHostLinkState, startFreshHostSession, subscribeHostLink } from '../hostLink';
import { PageTopLayer } from './pageTopLayer';
import { getWindowSafeAreaInsets } from './safeAreaInsets';

import { HOST_LINK_TEXTS, TAKE_OVER_LABEL } from './hostLinkTexts';

export { HOST_LINK_TEXTS, TAKE_OVER_LABEL } from './hostLinkTexts';

export function HostLinkBar() {
  const state = useSyncExternalStore(subscribeHostLink, getHostLinkState, getHostLinkState);
  if (state === 'connecting' || state === 'connected') return null;
  // Above any dialog open on the page: "在此页继续" stays within reach whatever is shown.
  return (
    <PageTopLayer>
      <View
        style={[styles.bar, { paddingTop: getWindowSafeAreaInsets().top + 8 }]}
        testID="host-link-bar"
        accessibilityRole="alert"
      >
        <Text style={styles.text}>{HOST_LINK_TEXTS[state]}</Text>
        {state === 'replaced' ? (
          <Pressable accessibilityRole="button" onPress={startFreshHostSession} style={styles.button}>
            <Text style={styles.buttonText}>{TAKE_OVER_LABEL}</Text>
          </Pressable>
        ) : null}
      </View>
    </PageTopLayer>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1000,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingBottom: 10,
    backgroundColor: '#c62828',
  },
  text: { flex: 1, color: '#ffffff', fontSize: 13, lineHeight: 18 },
  button: { borderRadius: 14, borderWidth: 1, borderColor: '#ffffff', paddingHorizontal: 12, paddingVertical: 5 },
  buttonText: { color: '#ffffff', fontSize: 13, fontWeight: '600' },
});
