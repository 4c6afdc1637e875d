// The palette of the IM home's dark second floor.
export const imDarkFloorColors = {
  twilightBase: '#1D1B28',
  twilightDeep: '#13121D',
  obsidianFilter: 'rgba(23, 21, 33, 0.82)',
  sheenTop: 'rgba(255, 255, 255, 0.08)',
  sheenBottom: 'rgba(255, 255, 255, 0.0)',
  bezelTop: 'rgba(255, 255, 255, 0.16)',
  searchBg: 'rgba(255, 255, 255, 0.12)',
  searchBorder: 'rgba(255, 255, 255, 0.18)',
  searchPlaceholder: 'rgba(255, 255, 255, 0.55)',
  textSecondary: 'rgba(255, 255, 255, 0.78)',
  textTertiary: 'rgba(255, 255, 255, 0.52)',
  foilGlint: 'rgba(255, 255, 255, 0.48)',
} as const;
