/*
 * Shows a message's HTML in a web view whose height follows the page. The page posts its height,
 * which is rounded, cached under the HTML and stored in state, so the same HTML opens at its known
 * height next time.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { aiLightColors } from '../../ui/theme/aiLightTheme';
import { Icon } from '../../ui/platform/icons';
import { LockedWebView } from '../../ui/platform/webView';
import { isRunnableWholeHtml } from './messageContentRules';
import {
  buildRichHtmlDocument,
  getCachedRichHtmlHeight,
  readReportedHeight,
  RICH_HTML_HEIGHT_TOLERANCE,
  RICH_HTML_MIN_HEIGHT,
  setCachedRichHtmlHeight,
} from './richHtml';
import type { SandboxOpenRequest } from './renderTypes';

export interface AiRichHtmlBlockProps {
  html: string;
  onOpenSandbox?: (request: SandboxOpenRequest) => void;
}

/** Model-written HTML, cleaned, in a locked web view that takes the height the page reports. */
export function AiRichHtmlBlock({ html, onOpenSandbox }: AiRichHtmlBlockProps) {
  const page = useMemo(() => buildRichHtmlDocument(html), [html]);
  // The height is kept together with the HTML it was measured for, so a height can't be applied to
  // another page.
  const [shown, setShown] = useState(() => ({ html, height: getCachedRichHtmlHeight(html) }));
  const height = shown.html === html ? shown.height : getCachedRichHtmlHeight(html);
  // Setting state during render makes React render again at once, before the old page's height is
  // shown with the new HTML. The condition turns false on that second pass, which ends the loop.
  if (shown.html !== html) setShown({ html, height });
  const runnable = onOpenSandbox !== undefined && isRunnableWholeHtml(html);

  const onMessage = (data: string) => {
    const reported = readReportedHeight(data);
    if (reported === null) return;
    // Rounded up, so 120.2 becomes 121 and the last line isn't cut.
    const next = Math.max(RICH_HTML_MIN_HEIGHT, Math.ceil(reported));
    setCachedRichHtmlHeight(html, next);
    // Returning the current object skips the render. Without the tolerance, a page that reports
    // slightly different heights after each resize could keep resizing itself.
    setShown((current) =>
      current.html === html && Math.abs(current.height - next) <= RICH_HTML_HEIGHT_TOLERANCE
        ? current
        : { html, height: next },
    );
  };

  return (
    <View style={{ height: Math.max(RICH_HTML_MIN_HEIGHT, height) }} testID="rich-html-block">
      <LockedWebView html={page} onMessage={onMessage} style={styles.web} accessibilityLabel="富文本内容" />
      {runnable ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="在沙箱中运行"
          onPress={() => onOpenSandbox?.({ code: html, language: 'html' })}
          style={({ pressed }) => [styles.run, pressed && { opacity: 0.78 }]}
        >
          <Icon name="play" size={12} color={aiLightColors.primaryActive} />
          <Text style={styles.runText}>运行</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  web: { flex: 1, backgroundColor: 'transparent' },
  run: {
    position: 'absolute',
    top: 6,
    right: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: '#FFFFFF',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: aiLightColors.hairline,
  },
  runText: { fontSize: 12, color: aiLightColors.primaryActive, fontWeight: '600' },
});
