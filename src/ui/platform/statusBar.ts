import { StatusBar } from 'react-native';

/** The status bar height the platform reports, 0 when it reports none. */
export function getStatusBarHeight(): number {
  const height = (StatusBar as unknown as { currentHeight?: number }).currentHeight;
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0;
}
