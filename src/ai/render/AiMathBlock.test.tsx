/*
 * Checks that KaTeX is loaded only once a formula is rendered, that a formula rendered after that
 * appears without waiting, and that an unknown command ends in the fallback text.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const typesetter = vi.hoisted(() => ({ loaded: false }));
vi.mock('katex', async (importOriginal) => {
  typesetter.loaded = true;
  return importOriginal();
});

afterEach(cleanup);

describe('AiMathBlock', () => {
  it('loads the typesetter with the first formula shown; later formulas typeset at once', async () => {
    const { AiMathBlock } = await import('./AiMathBlock');
    // Importing the component alone must leave the flag false: a static import path from it to
    // katex would already have run the mock factory here.
    expect(typesetter.loaded).toBe(false);
    const first = render(<AiMathBlock math={'\\frac{a}{b}'} />);
    // The box holds its place while the typesetter loads.
    expect(first.getByTestId('math-block')).toBeTruthy();
    expect(first.queryByLabelText('数学公式')).toBeNull();
    expect(await first.findByLabelText('数学公式')).toBeTruthy();
    expect(typesetter.loaded).toBe(true);
    cleanup();
    const later = render(<AiMathBlock math="x^2" />);
    expect(later.getByLabelText('数学公式')).toBeTruthy();
    const broken = render(<AiMathBlock math={'\\notacommand{x}'} />);
    expect(broken.getByText('公式无法渲染')).toBeTruthy();
  });
});
