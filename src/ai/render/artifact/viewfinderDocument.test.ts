/*
 * Checks both ends of the preview exchange as plain strings: the page built around an artifact,
 * and the reading of the messages that such a page posts.
 */
import { describe, expect, it } from 'vitest';
import { buildViewfinderHtmlDocument, parseViewfinderPageMessage } from './viewfinderDocument';

describe('viewfinder page', () => {
  // Only "<" is escaped in the literal, so the expected text keeps its ">" signs; that is enough
  // to stop the code from ending the page's own script element.
  it.each(['html', 'svg'])('carries %s code only as an escaped literal, for a frame that runs no script', (kind) => {
    const page = buildViewfinderHtmlDocument('<p>x</p></script><script>alert(1)</script>', kind);
    expect(page).not.toContain('</script><script>alert(1)');
    expect(page).toContain('\\u003c/script>\\u003cscript>alert(1)');
    expect(page).toContain('<iframe id="artifact" sandbox=""');
    expect(page).not.toContain('allow-scripts');
    expect(page).not.toContain('allow-same-origin');
    expect(page).toContain("connect-src 'none'");
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
  });

  it.each<[string, unknown]>([
    ['{"type":"READY"}', { type: 'READY' }],
    ['{"type":"WHITE_SCREEN","x":1}', { type: 'WHITE_SCREEN' }],
    ['{"type":"RUNTIME_ERROR","message":"boom"}', { type: 'RUNTIME_ERROR', message: 'boom' }],
    ['{"type":"RUNTIME_ERROR","message":5}', { type: 'RUNTIME_ERROR', message: '' }],
    ['{"type":"OTHER"}', null],
    ['not json', null],
    ['null', null],
  ])('reads %s', (data, expected) => {
    // The result is built anew: the extra x is dropped, and a message that is no string becomes
    // ''.
    expect(parseViewfinderPageMessage(data)).toEqual(expected);
  });
});
