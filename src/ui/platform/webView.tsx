import { View } from 'react-native';
import type { LockedWebViewProps } from './webViewTypes';

export type { LockedWebViewProps };

/**
 * Default binding: no web engine is linked, so the view keeps its place and size and shows
 * nothing. The page binding (webView.web.tsx) runs the page in a sandboxed frame.
 */
export function LockedWebView({ style, testID, accessibilityLabel }: LockedWebViewProps) {
  return <View style={style} testID={testID} accessibilityLabel={accessibilityLabel} />;
}
