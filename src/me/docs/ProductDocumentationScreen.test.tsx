/*
 * Mounts the documentation screen with its texts and site address replaced, and reads what reaches
 * the reader. The site promise never settles, so a document with a picture stays in its draft form
 * for the whole test. The reader itself is mocked down to a plain element holding the text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setProductDocumentationDepsForTests } from './productDocumentation';
import { AppToastProvider } from '../../ui/toast/AppToastProvider';
import { ProductDocumentationScreen } from './ProductDocumentationScreen';

// The reader shows the text it is given, where the test can read it.
vi.mock('./AiMarkdownReader', () => ({
  AiMarkdownReader: ({ readable }: { readable: { text: string } }) => <div data-testid="doc-text">{readable.text}</div>,
}));

afterEach(() => {
  // Unmounting comes first, so no screen is still mounted when the replaced dependencies are
  // dropped.
  cleanup();
  setProductDocumentationDepsForTests(null);
});

describe('product documentation screen', () => {
  it('draws each document at once, its pictures as captions while the site has not answered', async () => {
    const texts: Record<string, string> = {
      manual: '# Lumeno 产品使用指南\n\n![首页一览](assets/guide/home.png)',
      handbook: '# 产品手册\n\n产品理念',
    };
    // A site that never answers: the first open of each picture waits on it.
    setProductDocumentationDepsForTests({
      // Kinds without a text here give an empty string.
      rawText: (kind) => texts[kind] ?? '',
      siteBaseUrl: () => new Promise(() => {}),
    });
    render(
      <AppToastProvider>
        <ProductDocumentationScreen />
      </AppToastProvider>,
    );
    const shown = () => screen.getByTestId('doc-text').textContent;
    expect(shown()).toBe('# Lumeno 产品使用指南\n\n*图：首页一览*');
    fireEvent.click(screen.getByLabelText('切换文档'));
    // The async `act` also lets promises started by the switch settle before the text is read.
    await act(async () => void fireEvent.click(screen.getByLabelText('产品手册')));
    expect(shown()).toBe('# 产品手册\n\n产品理念');
  });
});
