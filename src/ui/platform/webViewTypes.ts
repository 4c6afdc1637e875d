import type { ReactNode } from 'react';
import type { SiblingExports } from '#/lib/siblingExports';
import type { StyleProp, ViewStyle } from 'react-native';

export interface LockedWebViewProps {
  /** The whole page, built in memory; it runs with no origin of its own. */
  html: string;
  /**
   * Runs the page in a document of its own that the device host serves (under the host's
   * network allowlist for pages the user chose to run), not in a frame written in memory.
   */
  served?: boolean;
  /**
   * Text messages the page posts; only those whose source is this view's page arrive.
   * `afterTap` says whether the user's last tap was inside the page (a page cannot fake it).
   */
  onMessage?: (data: string, afterTap?: boolean) => void;
  /** The page has loaded. */
  onLoadEnd?: () => void;
  /** The page failed to load. */
  onError?: () => void;
  /**
   * Filled with a sender of text messages into the page (received by the page's own bridge
   * as message events from its parent); emptied when the view goes away.
   */
  sendRef?: { current: ((data: string) => void) | null };
  /** Whether the page itself scrolls (off: the host sizes the view to the page). */
  scrollEnabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** What webView.tsx and webView.web.tsx both export. */
export interface WebViewExports {
  LockedWebView: (props: LockedWebViewProps) => ReactNode;
}

// A sibling whose exports drift from the shape stops the type check here.
export type WebViewSiblings = [
  SiblingExports<typeof import('./webView'), WebViewExports>,
  SiblingExports<typeof import('./webView.web'), WebViewExports>,
];
