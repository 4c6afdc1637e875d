import { describe, expect, it } from 'vitest';
import { PHONE_FRAME_BREAKPOINT } from '../src/platform/framework/phoneFrameBreakpoint';
import { planStart } from './earlyStart';

const BUILT = `<head>
    <style>html{}</style>
    <script type="module" crossorigin src="/assets/index-A.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/react-B.js">
    <link rel="modulepreload" crossorigin href="/assets/app-C.js">
  </head>`;

describe('the start plan of the built page', () => {
  it('takes the entry script and the module preloads out of the page, in their order, with the first screen fonts', () => {
    const planned = planStart(BUILT, [
      'assets/index-A.js',
      'assets/jetbrains-mono-latin-400-normal-X1.woff2',
      'assets/jetbrains-mono-latin-700-normal-X2.woff2',
      'assets/playfair-display-latin-400-italic-X3.woff2',
      'assets/playfair-display-latin-400-normal-X4.woff2',
    ])!;
    expect(planned.plan).toEqual({
      entry: '/assets/index-A.js',
      preloads: ['/assets/react-B.js', '/assets/app-C.js'],
      fonts: [
        ['JetBrainsMono_400Regular', '/assets/jetbrains-mono-latin-400-normal-X1.woff2'],
        ['PlayfairDisplay_400Regular_Italic', '/assets/playfair-display-latin-400-italic-X3.woff2'],
      ],
      framedFrom: PHONE_FRAME_BREAKPOINT,
    });
    expect(planned.html).not.toContain('<script');
    expect(planned.html).not.toContain('modulepreload');
    expect(planned.html).toContain('<style>html{}</style>');
  });

  it('leaves a page without an entry script alone', () => {
    expect(planStart('<head></head>', [])).toBeNull();
  });
});
