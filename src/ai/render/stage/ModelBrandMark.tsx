/*
 * Draws a small vector mark for a model brand inside a square box of the requested size. Named
 * brands fill the whole box with a shape picked by key, while `default` takes its own branch with
 * a smaller outline. Both use a 24-unit view box, so the coordinates stay the same at any size and
 * the Svg does the scaling.
 */
import { StyleSheet, View } from 'react-native';
import { Circle, Line, Path, Rect, Svg } from '../../../ui/platform/vector';
import { aiLightColors } from '../../../ui/theme/aiLightTheme';
import type { ModelIconBrand } from './modelIconBrand';

export interface ModelBrandMarkProps {
  brand: ModelIconBrand;
  size?: number;
}

// Our own simple marks on a 24-unit square, one per brand key; not copies of the providers' logos.
function BrandShape({ brand }: { brand: Exclude<ModelIconBrand, 'default'> }) {
  // There is no fallback case: an unmatched key would return undefined, so a new brand key needs
  // its own shape here. Later elements paint over earlier ones, so the order inside a case
  // matters.
  switch (brand) {
    case 'deepseek':
      return (
        <>
          <Circle cx={12} cy={12} r={10} fill="#4D6BFE" />
          <Path
            d="M5.5 13.5c2.2-3.2 6.8-3.6 9.6-.9 1 1 2.4 1.3 3.4.6"
            stroke="#FFFFFF"
            strokeWidth={1.8}
            strokeLinecap="round"
            fill="none"
          />
          <Circle cx={15.5} cy={9.2} r={1.1} fill="#FFFFFF" />
        </>
      );
    // Two nested hexagons around the centre (12, 12): the outer one spans 2.8 to 21.2 in height,
    // the inner one 7.4 to 16.6.
    case 'openai':
      return (
        <>
          <Path
            d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z"
            stroke="#1C1C1E"
            strokeWidth={1.8}
            strokeLinejoin="round"
            fill="none"
          />
          <Path
            d="M12 7.4l4 2.3v4.6l-4 2.3-4-2.3V9.7z"
            stroke="#1C1C1E"
            strokeWidth={1.6}
            strokeLinejoin="round"
            fill="none"
          />
        </>
      );
    // Two four-pointed stars with a shared centre; the lighter one comes second so that it lies on
    // top.
    case 'gemini':
      return (
        <>
          <Path
            d="M12 2c.9 5.3 4.7 9.1 10 10-5.3.9-9.1 4.7-10 10-.9-5.3-4.7-9.1-10-10 5.3-.9 9.1-4.7 10-10z"
            fill="#5B7CF6"
          />
          <Path
            d="M12 7.5c.45 2.3 2.2 4.05 4.5 4.5-2.3.45-4.05 2.2-4.5 4.5-.45-2.3-2.2-4.05-4.5-4.5 2.3-.45 4.05-2.2 4.5-4.5z"
            fill="#A78BFA"
          />
        </>
      );
    // Each line runs through the centre to both sides, so six angles up to 150 give twelve rays 30
    // degrees apart; going on to 180 would draw the first line again.
    case 'claude':
      return (
        <>
          {[0, 30, 60, 90, 120, 150].map((angle) => {
            const rad = (angle * Math.PI) / 180;
            // Half a line's length along x. At 0 degrees the line goes from (3, 12) to (21, 12),
            // which leaves room for the round caps inside the 24 units.
            const dx = Math.cos(rad) * 9;
            const dy = Math.sin(rad) * 9;
            return (
              <Line
                key={angle}
                x1={12 - dx}
                y1={12 - dy}
                x2={12 + dx}
                y2={12 + dy}
                stroke="#D97757"
                strokeWidth={2.2}
                strokeLinecap="round"
              />
            );
          })}
          <Circle cx={12} cy={12} r={2.4} fill="#D97757" />
        </>
      );
    // The second diagonal is split in two, leaving a gap around the centre where the long line
    // passes.
    case 'grok':
      return (
        <>
          <Line x1={5} y1={4} x2={19} y2={20} stroke="#111111" strokeWidth={2.4} strokeLinecap="round" />
          <Line x1={19} y1={4} x2={13.6} y2={10.2} stroke="#111111" strokeWidth={2.4} strokeLinecap="round" />
          <Line x1={10.4} y1={13.8} x2={5} y2={20} stroke="#111111" strokeWidth={2.4} strokeLinecap="round" />
        </>
      );
    case 'zhipu':
      return (
        <>
          <Rect x={3} y={3} width={18} height={18} rx={5} fill="#3859FF" />
          <Path
            d="M8 8.2h8l-8 7.6h8"
            stroke="#FFFFFF"
            strokeWidth={1.9}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </>
      );
  }
}

/** The small mark of the thread's model beside the composer's input; "default" is a muted sparkle. */
export function ModelBrandMark({ brand, size = 22 }: ModelBrandMarkProps) {
  // Handled first, which also narrows `brand` to the keys that `BrandShape` accepts.
  if (brand === 'default') {
    // The box keeps the full size, so switching between a brand and the default does not shift the
    // layout: at 22 the drawing is 17.6 wide.
    const inner = size * 0.8;
    return (
      <View style={[styles.box, { width: size, height: size }]} testID="model-brand-default">
        <Svg width={inner} height={inner} viewBox="0 0 24 24" testID="model-brand-drawing">
          <Path
            d="M12 3l1.9 5.6L19.5 10.5l-5.6 1.9L12 18l-1.9-5.6L4.5 10.5l5.6-1.9z"
            stroke={aiLightColors.muted}
            strokeWidth={1.6}
            strokeLinejoin="round"
            fill="none"
          />
        </Svg>
      </View>
    );
  }
  return (
    <View style={[styles.box, { width: size, height: size }]} testID={`model-brand-${brand}`}>
      <Svg width={size} height={size} viewBox="0 0 24 24" testID="model-brand-drawing">
        <BrandShape brand={brand} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
});
