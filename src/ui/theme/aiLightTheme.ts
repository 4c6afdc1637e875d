import { deepFreeze } from '../tokens/freeze';

/** The AI light theme: white canvas and a blue primary. Not part of the gathered token set. */
export const aiLightColors = deepFreeze({
  canvas: '#FFFFFF',
  surface: '#FFFFFF',
  underlayCanvas: '#E7EAF0',
  underlaySurface: '#F7F8FA',
  cardBorder: 'rgba(0, 0, 0, 0.07)',
  userBubble: '#F2F3F5',
  card: '#FFFFFF',
  cardWash: 'rgba(255, 255, 255, 0.72)',
  primary: '#5B9CF6',
  primaryActive: '#4A8BE6',
  onPrimary: '#FFFFFF',
  primaryText: '#2F6FCA',
  primarySoft: '#EBF4FE',
  dark: '#1C1C1E',
  hairline: '#E5E5EA',
  ink: '#1C1C1E',
  muted: '#8E8E93',
  mutedReadable: '#636366',
  mutedSoft: '#C7C7CC',
  onDark: '#FFFFFF',
  paperMark: 'rgba(91, 156, 246, 0.08)',
  posterBottomFade: 'rgba(255, 255, 255, 0.92)',
  posterRightFade: 'rgba(255, 255, 255, 0.82)',
  posterWarmOverlay: 'rgba(0, 0, 0, 0.04)',
} as const);

/** The platform's serif family, for greetings, headings and large titles of the AI screens. */
export const aiLightDisplayFont = 'serif';
