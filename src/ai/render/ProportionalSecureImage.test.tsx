/*
 * Verifies that the size query uses the address of the cached picture, with the cache module
 * mocked so that this address is predictable.
 */
import { render, waitFor } from '@testing-library/react';
import { Image } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useProportionalImageDimensions } from './ProportionalSecureImage';

vi.mock('../../ui/platform/imageView', () => ({
  prefetchImageIntoCache: vi.fn(async () => true),
  // Wraps the address in a recognisable form, so a query for the raw file address would fail the
  // comparison.
  cachedImageSource: (uri: string) => `blob:held/${encodeURIComponent(uri)}`,
}));

/**
 * Runs the hook inside a component and draws nothing.
 */
function Probe({ uri }: { uri: string }) {
  useProportionalImageDimensions(uri);
  return null;
}

describe('useProportionalImageDimensions', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks the size of the picture the view draws, never of the stored file address', async () => {
    // The stub never answers, so no size arrives to trigger further renders.
    const getSize = vi.spyOn(Image, 'getSize').mockImplementation(() => undefined);
    const uri = 'file:///data/documents/im_images/normal/im_photo_1.png';
    render(<Probe uri={uri} />);
    // The query follows an awaited prefetch and is therefore not made during render.
    await waitFor(() => expect(getSize).toHaveBeenCalled());
    expect(getSize.mock.calls.map(([address]) => address)).toEqual([`blob:held/${encodeURIComponent(uri)}`]);
  });
});
