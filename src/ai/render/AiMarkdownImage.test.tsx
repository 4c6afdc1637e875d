/*
 * Checks how pictures in replies and in link previews reach the screen. Loaders are passed in as
 * mocks that return a fixed data address or throw, so no host is contacted. The tests look at the
 * drawn markup as well as the calls, because an address left in the markup would matter even if no
 * loader ran.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiLinkPreviewCard } from './AiLinkPreviewCard';
import { AiMarkdownImage } from './AiMarkdownImage';
import { displayFileUrl } from '../../platform/rpc/fileUrl';

afterEach(cleanup);

/**
 * A data address carries its own content, so drawing it asks no host for anything.
 */
const DATA = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Lists the addresses of the img elements drawn so far, leaving out missing or empty ones; an
 * empty list means that no picture is being requested.
 */
const sources = (container: HTMLElement) =>
  [...container.querySelectorAll('img')].map((img) => img.getAttribute('src')).filter(Boolean);

describe('a reply picture named by a web address', () => {
  it('draws a frame with the host and loads nothing until tapped, then draws the checked bytes', async () => {
    const loadImage = vi.fn(async () => DATA);
    const view = render(
      <AiMarkdownImage alt="图" uri="https://img.example.com/a.png?q=secret" loadImage={loadImage} />,
    );
    expect(view.getByText('img.example.com')).toBeTruthy();
    expect(view.getByText('点击加载图片')).toBeTruthy();
    expect(sources(view.container)).toEqual([]);
    // Only the host name may appear before the tap. The query is part of the address, so finding
    // it in the markup would mean the whole address had been drawn.
    expect(view.container.innerHTML).not.toContain('secret');
    expect(loadImage).not.toHaveBeenCalled();
    await act(async () => void fireEvent.click(view.getByTestId('markdown-image:idle')));
    // The loader still gets the complete address, query included, along with a signal for
    // aborting.
    expect(loadImage).toHaveBeenCalledWith('https://img.example.com/a.png?q=secret', expect.any(AbortSignal));
    expect(view.getByTestId('markdown-image')).toBeTruthy();
    expect(view.container.innerHTML).toContain(DATA);
  });

  it('shows the fallback row when the host refuses the picture', async () => {
    // The alt text is empty on purpose: the fallback row prefers alt, so only then does the fixed
    // text appear.
    const view = render(
      <AiMarkdownImage
        alt=""
        uri="http://127.0.0.1:9/x.png"
        loadImage={async () => {
          throw new Error('The host is not on the public internet.');
        }}
      />,
    );
    await act(async () => void fireEvent.click(view.getByTestId('markdown-image:idle')));
    expect(view.getByTestId('markdown-image:failed')).toBeTruthy();
    expect(view.getByText('图片无法预览')).toBeTruthy();
  });

  // No tap and no loader here, since a file address is not a web address and skips the frame.
  it('draws an app file from the host file route at once', () => {
    const view = render(<AiMarkdownImage alt="" uri="file:///data/documents/a.png" />);
    expect(view.getByTestId('markdown-image')).toBeTruthy();
    expect(view.container.innerHTML).toContain(displayFileUrl('file:///data/documents/a.png'));
  });
});

describe('a link preview picture', () => {
  it('comes through the checked fetch, and a refused one is left out', async () => {
    // Both halves of the test use this same metadata; only the picture loader differs between
    // them.
    const fetchMeta = vi.fn(async () => ({ title: 'T', domain: 'example.com', image: 'http://10.0.0.1/og.png' }));
    const refused = vi.fn(async () => {
      throw new Error('The host is not on the public internet.');
    });
    const view = render(<AiLinkPreviewCard url="https://example.com/" fetchMeta={fetchMeta} fetchImage={refused} />);
    await act(async () => void fireEvent.click(view.getByTestId('link-card:idle')));
    // Shows that the picture's address went to the loader, so its absence below comes from the
    // refusal and not from a skipped fetch.
    expect(refused).toHaveBeenCalledWith('http://10.0.0.1/og.png', expect.any(AbortSignal));
    expect(view.queryByTestId('link-card-image')).toBeNull();
    // The refused address must not reach the markup in any other form either.
    expect(view.container.innerHTML).not.toContain('10.0.0.1');
    // Removes the first card so that the second is alone in the document.
    cleanup();
    const shown = render(
      <AiLinkPreviewCard url="https://example.com/" fetchMeta={fetchMeta} fetchImage={async () => DATA} />,
    );
    await act(async () => void fireEvent.click(shown.getByTestId('link-card:idle')));
    expect(shown.getByTestId('link-card-image')).toBeTruthy();
    expect(shown.container.innerHTML).toContain(DATA);
  });
});
