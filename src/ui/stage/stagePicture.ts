// What a push-scale stage draws at one progress value: its owner's model computes it, the stage paints it.

/** What the stage shows at one progress value. */
export interface StagePicture {
  leftSlot: { opacity: number; translateX: number };
  rightSlot: { opacity: number; translateX: number };
  card: {
    perspective: number | null;
    translateX: number;
    translateY: number;
    scale: number;
    rotateYDeg: number | null;
  };
  borderRadius: number;
  leftShadeOpacity: number;
  rightShadeOpacity: number;
  veilOpacity: number;
}
