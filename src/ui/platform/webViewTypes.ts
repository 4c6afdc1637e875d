import type { StyleProp, ViewStyle } from 'react-native';

export interface LockedWebViewProps {
  /** The whole page, built in memory; it runs with no origin of its own. */
  html: string;
  /** Text messages the page posts; only those whose source is this view's page arrive. */
  onMessage?: (data: string) => void;
  /** Whether the page itself scrolls (off: the host sizes the view to the page). */
  scrollEnabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}
