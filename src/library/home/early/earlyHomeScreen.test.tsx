/*
 * Draws the early layer into the test document and inspects the resulting DOM: text stays text,
 * the right cards appear, and cover pictures arrive only through `showEarlyCover`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IpListItem } from '../../../database/repositories/media';
import { drawEarlyHome, EARLY_LAYER_ID, showEarlyCover } from './earlyHomeScreen';

/**
 * Holds the fields the drawing reads; the cast covers the rest of the record. The cover is null by
 * default, so a plain fixture gets initials.
 */
const ip = (id: number, name: string, description: string | null = null) =>
  ({
    id,
    name,
    description,
    imageCount: 2,
    videoCount: 0,
    totalBytes: 4096,
    updatedAt: '2026-12-30T10:00:00.000Z',
    coverThumbnailFileUri: null,
  }) as unknown as IpListItem;

// The layer is appended to the shared body, so one left behind would be found by the next test.
afterEach(() => document.getElementById(EARLY_LAYER_ID)?.remove());

describe('the early home screen', () => {
  it('draws names and descriptions as text, never as markup', () => {
    const layer = drawEarlyHome([
      ip(1, '<img src=x onerror="window.hit=1">', '"quoted" & <b>bold</b>'),
      ip(2, "it's"),
      ip(3, 'c'),
    ]);
    expect(layer.querySelector('img, b')).toBeNull();
    expect(layer.textContent).toContain('<img src=x onerror="window.hit=1">');
    expect(layer.textContent).toContain('"quoted" & <b>bold</b>');
    expect(layer.textContent).toContain("it's");
  });

  it('draws the hero and the two standard cards, each cover picture once given, initials for an IP without one', () => {
    const withCover = { ...ip(8, 'b'), coverThumbnailFileUri: 'file:///t/8.jpg' } as IpListItem;
    const layer = drawEarlyHome([ip(7, '星河'), withCover, ip(9, 'c'), ip(10, 'd')]);
    // IP 8 has a cover address, yet drawing alone must not use it. The gradients' `url(#…)` sits
    // in a `fill` attribute, so this selector does not match them.
    expect(layer.querySelector('[style*="url("]')).toBeNull();
    showEarlyCover(layer, 8, 'data:image/jpeg;base64,AAAA');
    const covers = [...layer.querySelectorAll('[data-testid^="ip-card-cover-early-"]')];
    // Four IPs go in and three boxes come out; the fourth is not drawn.
    expect(covers.map((cover) => cover.getAttribute('data-testid'))).toEqual([
      'ip-card-cover-early-7',
      'ip-card-cover-early-8',
      'ip-card-cover-early-9',
    ]);
    expect(covers[1]!.innerHTML).toContain('data:image/jpeg;base64,AAAA');
    // the picture under the shade and texts
    expect((covers[1]!.firstElementChild as HTMLElement).style.backgroundImage).toContain('data:image/jpeg');
    expect(covers[0]!.textContent).toContain('星河');
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    // the IP total is not read yet: no figure beside the filter
    expect(layer.textContent).toContain('全部 IP收藏');
  });
});
