/*
 * Pins which document requests open the image viewer; an image name in the title does not count
 * when the uri is empty.
 */
import { describe, expect, it } from 'vitest';
import { documentRequestIsImage } from './ImChatScreen';

describe('IM chat screen', () => {
  it.each([
    [{ uri: 'file:///a/b.svg', title: '图.svg' }, true],
    [{ uri: 'file:///a/report.md', title: '周报.md' }, false],
    [{ uri: '', title: '照片.png' }, false],
  ])('a document request %o opens the image viewer: %s', (request, image) => {
    expect(documentRequestIsImage(request)).toBe(image);
  });
});
