import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchLayerCover } from './layerCover.web';

// Boxes as the page lays them out: each element's box is given by its `data-box` ("left top width
// height"); an element without one lies where its parent does.
const WINDOW = '0 0 390 844';

function boxOf(element: Element): DOMRect {
  const given = element.getAttribute('data-box');
  if (given) {
    const [x, y, width, height] = given.split(' ').map(Number) as [number, number, number, number];
    return new DOMRect(x, y, width, height);
  }
  return element.parentElement ? boxOf(element.parentElement) : new DOMRect(0, 0, 0, 0);
}

// The page's animation frames, run by the test.
let frames = new Map<number, FrameRequestCallback>();
let lastFrame = 0;
const runFrame = () => {
  const due = [...frames.values()];
  frames = new Map();
  for (const callback of due) callback(0);
};

beforeEach(() => {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return boxOf(this);
  });
  frames = new Map();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set((lastFrame += 1), callback);
    return lastFrame;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function layerOf(html: string): HTMLElement {
  const layer = document.createElement('div');
  layer.setAttribute('data-box', WINDOW);
  layer.innerHTML = html;
  document.body.appendChild(layer);
  return layer;
}

const screen = (style: string, inner = '') => `<div style="${style}">${inner}</div>`;

describe('a layer covers the window when what it draws is opaque over the whole of it', () => {
  it.each([
    ['an opaque screen', screen('background-color: rgb(245, 247, 251)'), true],
    ['an opaque background a few wrappers down', screen('', screen('', screen('background-color: #fff'))), true],
    ['a background in a sibling after a clear one', screen('') + screen('background-color: #000'), true],
    ['a see-through backdrop under a sheet', screen('background-color: rgba(0, 0, 0, 0.4)'), false],
    ['a clear screen (a route whose screen is loading)', screen(''), false],
    ['nothing in the layer', '', false],
    ['an opaque screen faded', screen('opacity: 0.5', screen('background-color: #fff')), false],
    ['an opaque screen moved', screen('transform: translateY(18px); background-color: #fff'), false],
    ['an opaque screen with round corners', screen('border-top-left-radius: 12px; background-color: #fff'), false],
    ['an opaque screen not drawn', screen('visibility: hidden; background-color: #fff'), false],
    [
      'an opaque sheet over part of the window',
      `<div data-box="0 400 390 444" style="background-color: #fff"></div>`,
      false,
    ],
    [
      'an opaque screen inside a smaller clip',
      `<div data-box="0 100 390 744">${screen('background-color: #fff')}</div>`,
      false,
    ],
  ])('%s: %s', (_name, html, covers) => {
    const seen: boolean[] = [];
    const stop = watchLayerCover(layerOf(html), (value) => seen.push(value));
    expect(seen).toEqual([covers]);
    stop();
    // The layer going away uncovers what it covered.
    expect(seen).toEqual(covers ? [true, false] : [false]);
  });

  it('says so, in the next frame, once a screen loaded after the layer opened draws its background', async () => {
    const layer = layerOf(screen(''));
    const seen: boolean[] = [];
    const stop = watchLayerCover(layer, (value) => seen.push(value));
    layer.firstElementChild!.innerHTML = screen('', '<span>加载中</span>');
    await Promise.resolve();
    runFrame();
    expect(seen).toEqual([false]);
    (layer.firstElementChild!.firstElementChild as HTMLElement).style.backgroundColor = '#fff';
    await Promise.resolve();
    expect(seen).toEqual([false]);
    runFrame();
    expect(seen).toEqual([false, true]);
    stop();
    expect(seen).toEqual([false, true, false]);
  });

  it('looks at a layer that does not cover once a frame at most, however often what it holds changes', async () => {
    // A sheet moved by script: its style changes in many tasks between two frames.
    const layer = layerOf(`<div data-box="0 400 390 444" style="background-color: #fff"></div>`);
    const sheet = layer.firstElementChild as HTMLElement;
    const seen: boolean[] = [];
    const stop = watchLayerCover(layer, (value) => seen.push(value));
    const styles = vi.spyOn(window, 'getComputedStyle');
    for (let step = 1; step <= 5; step += 1) {
      sheet.style.transform = `translateY(${10 - step * 2}px)`;
      await Promise.resolve();
    }
    expect(styles).not.toHaveBeenCalled();
    runFrame();
    const oneLook = styles.mock.calls.length;
    expect(oneLook).toBeGreaterThan(0);
    runFrame();
    expect(styles).toHaveBeenCalledTimes(oneLook);
    // A look still due when the layer goes is dropped.
    sheet.style.transform = 'none';
    await Promise.resolve();
    stop();
    runFrame();
    expect(styles).toHaveBeenCalledTimes(oneLook);
    expect(seen).toEqual([false]);
  });

  it('is not asked of what is no element (the phone)', () => {
    const onChange = vi.fn();
    watchLayerCover(null, onChange)();
    expect(onChange).not.toHaveBeenCalled();
  });
});
