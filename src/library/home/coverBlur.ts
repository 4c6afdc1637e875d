// The personal cover blur: covers are blurred only in the personal space, unless the IP turned it off.
import type { DataSpace } from '../../database/dataSpace';

export const PERSONAL_COVER_BLUR_RADIUS = 6;
export const PERSONAL_COVER_BLUR_OPTIONS: readonly number[] = [3, 6, 9, 12];

export function resolvePersonalCoverBlurRadius(radius: number | null | undefined): number {
  return typeof radius === 'number' && Number.isFinite(radius) ? radius : PERSONAL_COVER_BLUR_RADIUS;
}

/** The radius the image view gets for a cover, or undefined for a sharp one. */
export function coverBlurRadiusFor(
  space: DataSpace,
  blur: { coverBlurEnabled?: boolean | null; coverBlurRadius?: number | null },
): number | undefined {
  if (space !== 'personal' || blur.coverBlurEnabled === false) return undefined;
  return resolvePersonalCoverBlurRadius(blur.coverBlurRadius);
}
