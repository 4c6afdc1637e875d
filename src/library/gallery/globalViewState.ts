/**
 * The id of the asset the image viewer showed last (-1 until it has shown one), app-wide and not
 * per space; the viewer writes it, asset lists read it when they draw. The personal lock keeps it.
 */
export const globalViewState: { lastViewedImageId: number } = { lastViewedImageId: -1 };
