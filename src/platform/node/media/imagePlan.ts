import type { ImageAction, ImageSize } from '../../imageTools';

// Turns a list of image actions into as few decoder passes as possible. One sharp pass applies,
// in this fixed order: a crop, a resize, a mirror, quarter turns, a second crop and a free
// rotation. Mirrors and quarter turns commute with crops and resizes once their coordinates are
// carried through the turn, so most lists fit one pass; sizes are worked out here instead of
// being read from a decoded intermediate.

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A left-right mirror first (when set), then quarter turns clockwise. */
export interface Turn {
  mirror: boolean;
  quarters: number;
}

export interface ImageStep {
  /** Before the resize, in the pass's input pixels. */
  crop: Rect | null;
  /** One side only keeps the aspect ratio; both sides stretch to them. */
  resize: { width?: number; height?: number } | null;
  turn: Turn;
  /** After the resize and the turn, in the turned pixels. */
  cropAfterTurn: Rect | null;
  /** A rotation by an angle that is no multiple of 90 degrees, last; 0 for none. */
  angle: number;
}

const mod4 = (value: number) => ((value % 4) + 4) % 4;

function thenRotate(turn: Turn, quarters: number): Turn {
  return { mirror: turn.mirror, quarters: mod4(turn.quarters + quarters) };
}

// Mirroring after a clockwise turn equals mirroring first and turning the other way.
function thenMirror(turn: Turn): Turn {
  return { mirror: !turn.mirror, quarters: mod4(-turn.quarters) };
}

// An up-down flip is a left-right mirror followed by a half turn.
function thenFlipVertical(turn: Turn): Turn {
  return thenRotate(thenMirror(turn), 2);
}

export function turnedSize(size: ImageSize, turn: Turn): ImageSize {
  return turn.quarters % 2 === 1 ? { width: size.height, height: size.width } : size;
}

function mirrorRect(rect: Rect, size: ImageSize): Rect {
  return { ...rect, left: size.width - rect.left - rect.width };
}

function quarterTurnRect(rect: Rect, size: ImageSize): Rect {
  return { left: size.height - rect.top - rect.height, top: rect.left, width: rect.height, height: rect.width };
}

/** Where a region of an image of `size` lies after the turn. */
export function turnRect(rect: Rect, size: ImageSize, turn: Turn): Rect {
  let result = turn.mirror ? mirrorRect(rect, size) : rect;
  let current = size;
  for (let i = 0; i < turn.quarters; i += 1) {
    result = quarterTurnRect(result, current);
    current = { width: current.height, height: current.width };
  }
  return result;
}

/** A region of the turned image, in the pixels of the image of `size` before the turn. */
export function unturnRect(rect: Rect, size: ImageSize, turn: Turn): Rect {
  let result = rect;
  let current = turnedSize(size, turn);
  for (let i = 0; i < mod4(-turn.quarters); i += 1) {
    result = quarterTurnRect(result, current);
    current = { width: current.height, height: current.width };
  }
  return turn.mirror ? mirrorRect(result, size) : result;
}

/** The size sharp gives a resize: the free side follows the aspect ratio, rounded, at least 1. */
export function resizedSize(size: ImageSize, width?: number, height?: number): ImageSize {
  if (width && height) return { width, height };
  if (width) return { width, height: Math.max(1, Math.round(size.height / (size.width / width))) };
  if (height) return { width: Math.max(1, Math.round(size.width / (size.height / height))), height };
  return size;
}

function positiveSide(value: number | undefined, what: string): number | undefined {
  if (!value) return undefined;
  const rounded = Math.round(value);
  if (!Number.isFinite(rounded) || rounded < 1) throw new Error(`Resize ${what} must be a positive number of pixels.`);
  return rounded;
}

function checkedCrop(crop: { originX: number; originY: number; width: number; height: number }, size: ImageSize): Rect {
  const rect = {
    left: Math.round(crop.originX),
    top: Math.round(crop.originY),
    width: Math.round(crop.width),
    height: Math.round(crop.height),
  };
  const valid =
    Object.values(rect).every(Number.isFinite) &&
    rect.left >= 0 &&
    rect.top >= 0 &&
    rect.width >= 1 &&
    rect.height >= 1 &&
    rect.left + rect.width <= size.width &&
    rect.top + rect.height <= size.height;
  if (!valid)
    throw new Error(
      `Crop area ${rect.left},${rect.top} ${rect.width}x${rect.height} lies outside the ${size.width}x${size.height} image.`,
    );
  return rect;
}

/** A shrink as the resize of the longer side it comes to on a picture of `size` (as displayed); other actions as given. */
function asResize(action: ImageAction, size: ImageSize): ImageAction {
  if (!('shrink' in action)) return action;
  const maxSide = positiveSide(action.shrink.maxSide, 'side');
  if (!maxSide || (size.width <= maxSide && size.height <= maxSide)) return { resize: {} };
  return size.width >= size.height ? { resize: { width: maxSide } } : { resize: { height: maxSide } };
}

const inside = (outer: Rect | null, inner: Rect): Rect =>
  outer ? { ...inner, left: outer.left + inner.left, top: outer.top + inner.top } : inner;

/**
 * The longest run of actions from `start` that one pass can do on an image of `size` (as
 * displayed), the index of the first action left over, and the size the pass gives when the
 * run ends in no free rotation (else null: only the decoder knows it).
 */
export function planImageStep(
  actions: readonly ImageAction[],
  start: number,
  size: ImageSize,
): { step: ImageStep; next: number; size: ImageSize | null } {
  const step: ImageStep = {
    crop: null,
    resize: null,
    turn: { mirror: false, quarters: 0 },
    cropAfterTurn: null,
    angle: 0,
  };
  // Size of the picture so far, before the turn; `resized` is its size right after the resize.
  let inner = size;
  let resized: ImageSize | null = null;
  let cropAfterResize: Rect | null = null;
  let index = start;
  for (; index < actions.length && step.angle === 0; index += 1) {
    const action = asResize(actions[index]!, turnedSize(inner, step.turn));
    if ('resize' in action) {
      const width = positiveSide(action.resize.width, 'width');
      const height = positiveSide(action.resize.height, 'height');
      if (!width && !height) continue;
      // A resize after the second crop needs the cropped pixels: next pass.
      if (cropAfterResize) break;
      const [ownWidth, ownHeight] = step.turn.quarters % 2 === 1 ? [height, width] : [width, height];
      const target = resizedSize(inner, ownWidth, ownHeight);
      // A second resize replaces the first by the size the two would have given.
      step.resize = step.resize
        ? { width: target.width, height: target.height }
        : { width: ownWidth, height: ownHeight };
      inner = target;
      resized = target;
    } else if ('crop' in action) {
      const own = unturnRect(checkedCrop(action.crop, turnedSize(inner, step.turn)), inner, step.turn);
      if (step.resize) cropAfterResize = inside(cropAfterResize, own);
      else step.crop = inside(step.crop, own);
      inner = { width: own.width, height: own.height };
    } else if ('rotate' in action) {
      const angle = Number(action.rotate);
      if (!Number.isFinite(angle)) throw new Error('Rotation angle must be a number.');
      if (angle % 90 === 0) {
        step.turn = thenRotate(step.turn, angle / 90);
      } else {
        // One pass has room for either quarter turns or a free angle, and the angle comes
        // before the second crop there.
        if (step.turn.mirror || step.turn.quarters !== 0 || cropAfterResize) break;
        step.angle = angle;
      }
    } else if ('flip' in action) {
      step.turn = action.flip === 'vertical' ? thenFlipVertical(step.turn) : thenMirror(step.turn);
    }
  }
  if (cropAfterResize && resized) step.cropAfterTurn = turnRect(cropAfterResize, resized, step.turn);
  return { step, next: index, size: step.angle === 0 ? turnedSize(inner, step.turn) : null };
}
