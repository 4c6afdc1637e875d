import { createElement } from 'react';
import { StatusBar } from 'react-native';

/** The status bar height the platform reports, 0 when it reports none. */
export function getStatusBarHeight(): number {
  const height = (StatusBar as unknown as { currentHeight?: number }).currentHeight;
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0;
}

/**
 * While drawn, the status bar is transparent over the page with light content (a dark full-screen
 * layer under it); when it goes, the look drawn before it comes back.
 */
export function LightOverlayStatusBar() {
  return createElement(StatusBar, { barStyle: 'light-content', translucent: true, backgroundColor: 'transparent' });
}
