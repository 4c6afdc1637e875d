// The input bar's switch between text and voice: a voice symbol in text mode, a keyboard in voice
// mode, each in the same circle of a 28 x 28 grid scaled to the size asked for.
import { Circle, Path, Rect, Svg } from '../../../ui/platform/vector';

export interface WeChatIconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
}

const GRID = '0 0 28 28';
const KEY_COLUMNS = [8.5, 11.5, 14.5, 17.5];
const KEY_ROWS = [9.2, 12.4];

/** A small filled wedge and two arcs, opening to the right of a point left of the centre. */
export function WeChatVoiceIcon({ size = 28, color = '#181818', strokeWidth = 1.9 }: WeChatIconProps) {
  return (
    <Svg width={size} height={size} viewBox={GRID}>
      <Circle cx={14} cy={14} r={11.5} stroke={color} strokeWidth={strokeWidth} fill="none" />
      <Path d="M9.5 14 L11.19 12.59 A2.2 2.2 0 0 1 11.19 15.41 Z" fill={color} />
      <Path
        d="M12.95 11.11 A4.5 4.5 0 0 1 12.95 16.89"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        fill="none"
      />
      <Path
        d="M15.25 9.18 A7.5 7.5 0 0 1 15.25 18.82"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/** Two rows of four small keys over a space bar. */
export function WeChatKeyboardIcon({ size = 28, color = '#181818', strokeWidth = 1.9 }: WeChatIconProps) {
  return (
    <Svg width={size} height={size} viewBox={GRID}>
      <Circle cx={14} cy={14} r={11.5} stroke={color} strokeWidth={strokeWidth} fill="none" />
      {KEY_ROWS.flatMap((y) =>
        KEY_COLUMNS.map((x) => <Rect key={`${x}-${y}`} x={x} y={y} width={2} height={2} rx={0.5} fill={color} />),
      )}
      <Rect x={10} y={16.3} width={8} height={strokeWidth} rx={strokeWidth / 2} fill={color} />
    </Svg>
  );
}
