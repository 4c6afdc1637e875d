// Every visual constant of the app, gathered so that a screen takes its tokens from one place.
export { colors } from './colors';
export { componentTokens } from './componentTokens';
export { layout } from './layout';
export { metrics } from './metrics';
export { premiumColors } from './premiumColors';
export { radius } from './radius';
export { rhythm } from './rhythm';
export { shadows, type ShadowPreset } from './shadows';
export { spacing } from './spacing';
export { typography, type TokenTextStyle } from './typography';
