import { createElement, useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { SANDBOX_FRAME_PATH, SANDBOX_FRAME_READY } from '../../platform/rpc/protocol';
import type { LockedWebViewProps } from './webViewTypes';

export type { LockedWebViewProps };

/**
 * A web view for pages built in memory: an iframe whose page is its `srcdoc`, sandboxed with
 * scripts only. The page runs in an opaque origin: it cannot reach the app's page, storage or
 * platform socket, cannot navigate the app, open windows or submit forms. Messages count only
 * when their source is this frame's window, and only text is passed on.
 *
 * A `served` page runs in the host's sandbox frame page instead: that page says when it is
 * ready, and is then sent the page's text, which it writes as its document.
 */
/** Whether the user's last tap went into `frame`: it holds the focus and the page has a fresh activation. */
function tappedInside(frame: HTMLIFrameElement | null): boolean {
  if (!frame || document.activeElement !== frame) return false;
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return activation?.isActive === true;
}

export function LockedWebView({
  html,
  served = false,
  onMessage,
  onLoadEnd,
  onError,
  scrollEnabled = false,
  sendRef,
  style,
  testID,
  accessibilityLabel,
}: LockedWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handler = useRef(onMessage);
  handler.current = onMessage;
  const page = useRef(html);
  page.current = html;

  // Listen before the browser gets a chance to load the frame, so a page that reports at once is heard.
  useLayoutEffect(() => {
    const listen = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      if (typeof event.data !== 'string') return;
      // The served frame's page asks for the text it writes (again when the page reloads itself).
      if (served && event.data === SANDBOX_FRAME_READY) return own.postMessage(page.current, '*');
      handler.current?.(event.data, tappedInside(frame.current));
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [served]);

  useEffect(() => {
    if (!sendRef) return;
    // The page has an opaque origin, so "*" is the only target that reaches it.
    sendRef.current = (data: string) => frame.current?.contentWindow?.postMessage(data, '*');
    return () => {
      sendRef.current = null;
    };
  }, [sendRef]);

  return (
    <View style={style} testID={testID} accessibilityLabel={accessibilityLabel}>
      {createElement('iframe', {
        ref: frame,
        ...(served ? { src: SANDBOX_FRAME_PATH, key: html } : { srcDoc: html }),
        sandbox: 'allow-scripts',
        referrerPolicy: 'no-referrer',
        onLoad: onLoadEnd,
        onError,
        scrolling: scrollEnabled ? 'yes' : 'no',
        title: accessibilityLabel ?? 'web content',
        style: {
          border: 0,
          width: '100%',
          height: '100%',
          display: 'block',
          background: 'transparent',
          overflow: scrollEnabled ? 'auto' : 'hidden',
        },
      })}
    </View>
  );
}
