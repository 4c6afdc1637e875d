import { describe, expect, it } from 'vitest';
import { buildViewfinderHtmlDocument, parseViewfinderPageMessage } from './viewfinderDocument';

describe('viewfinder page', () => {
  it('carries html code only as an escaped literal and never lifts the inner sandbox', () => {
    const page = buildViewfinderHtmlDocument('<p>x</p></script><script>alert(1)</script>', 'html');
    expect(page).not.toContain('</script><script>alert(1)');
    expect(page).toContain('\\u003c/script>\\u003cscript>alert(1)');
    expect(page).toContain('sandbox="allow-scripts"');
    expect(page).not.toContain('allow-same-origin');
    expect(page).toContain("connect-src 'none'");
    expect(page.startsWith('<!DOCTYPE html>')).toBe(true);
  });

  it('places svg markup in the body', () => {
    expect(buildViewfinderHtmlDocument('<svg id="s"></svg>', 'svg')).toContain('<body>\n<svg id="s"></svg>\n</body>');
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
    expect(parseViewfinderPageMessage(data)).toEqual(expected);
  });
});
