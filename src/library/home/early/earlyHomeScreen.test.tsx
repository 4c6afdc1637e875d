import { afterEach, describe, expect, it } from 'vitest';
import type { IpListItem } from '../../../database/repositories/media';
import { drawEarlyHome, EARLY_LAYER_ID } from './earlyHomeScreen';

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

afterEach(() => document.getElementById(EARLY_LAYER_ID)?.remove());

describe('the early home screen', () => {
  it('draws names and descriptions as text, never as markup', () => {
    const layer = drawEarlyHome(
      [ip(1, '<img src=x onerror="window.hit=1">', '"quoted" & <b>bold</b>'), ip(2, "it's"), ip(3, 'c')],
      new Map(),
    );
    expect(layer.querySelector('img, b')).toBeNull();
    expect(layer.textContent).toContain('<img src=x onerror="window.hit=1">');
    expect(layer.textContent).toContain('"quoted" & <b>bold</b>');
    expect(layer.textContent).toContain("it's");
  });

  it('draws the hero, the two standard cards and the covers it was given, initials for an IP without one', () => {
    const layer = drawEarlyHome([ip(7, '星河'), ip(8, 'b'), ip(9, 'c'), ip(10, 'd')], new Map([[8, 'blob:cover-8']]));
    const covers = [...layer.querySelectorAll('[data-testid^="ip-card-cover-early-"]')];
    expect(covers.map((cover) => cover.getAttribute('data-testid'))).toEqual([
      'ip-card-cover-early-7',
      'ip-card-cover-early-8',
      'ip-card-cover-early-9',
    ]);
    expect(covers[1]!.innerHTML).toContain('blob:cover-8');
    expect(covers[0]!.textContent).toContain('星河');
    expect(layer.getAttribute('aria-hidden')).toBe('true');
  });
});
