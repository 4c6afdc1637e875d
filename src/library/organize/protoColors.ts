/** The monochrome palette of the organize and trash screens. */
export const protoColors = {
  primary: '#000000',
  onPrimary: '#ffffff',
  surface: '#f9f9f9',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f3f3f4',
  surfaceContainer: '#eeeeee',
  surfaceContainerHigh: '#e8e8e8',
  outlineVariant: '#c4c7c7',
  outline: '#747878',
  secondary: '#5e5e5e',
  onSurface: '#1a1c1c',
} as const;
