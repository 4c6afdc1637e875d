/*
 * Checks that a mark's outer box keeps the requested size whatever the size of the drawing inside.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ModelBrandMark } from './ModelBrandMark';
import type { ModelIconBrand } from './modelIconBrand';

afterEach(cleanup);

describe('ModelBrandMark', () => {
  // `default` is left out because its drawing is smaller than its box: 22 would give 17.6.
  it.each(['deepseek', 'openai', 'gemini', 'claude', 'grok', 'zhipu'] as ModelIconBrand[])(
    'keeps the 22 px square of %s by default',
    (brand) => {
      render(<ModelBrandMark brand={brand} />);
      expect(screen.getByTestId(`model-brand-${brand}`).style.width).toBe('22px');
      expect(screen.getByTestId('model-brand-drawing').style.width).toBe('22px');
    },
  );

  // 80 % of 30 is 24, while the box stays at 30.
  it('draws the default sparkle at 80 % of the size, centred', () => {
    render(<ModelBrandMark brand="default" size={30} />);
    expect(screen.getByTestId('model-brand-default').style.width).toBe('30px');
    expect(screen.getByTestId('model-brand-drawing').style.width).toBe('24px');
  });
});
