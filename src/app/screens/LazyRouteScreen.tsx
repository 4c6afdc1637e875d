/**
 * A route's screen whose module loads when the route first opens. While it loads, the layer
 * stays clear, so the page under it shows on (no blank frame, nothing that moves once the screen
 * is there); only a load that takes long shows a spinner. A module that fails to load shows the
 * pending page, and the next open of the route tries again.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { loadLazyService } from '../../lib/lazyServices';
import { PendingRouteScreen } from './FallbackPages';
import { getScreen, type ScreenName } from './screenRegistry';

// A load this long is one the user notices: from then on the layer says it is busy.
const SPINNER_DELAY_MS = 300;

interface LazyRouteScreenProps {
  screen: ScreenName;
  routeName: string;
  screenProps: Record<string, unknown>;
}

export function LazyRouteScreen({ screen, routeName, screenProps }: LazyRouteScreenProps) {
  const Screen = getScreen(screen);
  // Started in the first render, not after its paint: the chunk request goes out at once.
  const [loading] = useState(() => (Screen ? null : loadLazyService(screen)));
  const [failed, setFailed] = useState(false);
  const [, setLoaded] = useState(false);
  useEffect(() => {
    if (!loading) return;
    let live = true;
    void loading.then((loaded) => {
      if (!live) return;
      if (loaded) setLoaded(true);
      else setFailed(true);
    });
    return () => {
      live = false;
    };
  }, [loading]);
  if (Screen) return <Screen {...screenProps} />;
  if (failed) return <PendingRouteScreen name={routeName} onBack={screenProps.onBack as (() => void) | undefined} />;
  return <RouteLoading />;
}

function RouteLoading() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={[styles.fill, slow ? styles.slow : null]} testID="route-loading">
      {slow ? <ActivityIndicator color="#7a8392" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  slow: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#f5f7fb' },
});
