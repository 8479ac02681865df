// The one dark palette every screen draws from (hex of the ARGB values, alpha FF).
export const palette = {
  background: '#07090A',
  surface: '#0E1215',
  raised: '#131A1E',
  border: '#1E282E',
  strongBorder: '#2B3A42',
  text: '#E6EDF1',
  muted: '#8695A0',
  faint: '#6A7780',
  soft: '#B6C4CD',
  accent: '#8ED8FF',
  onAccent: '#04121A',
  danger: '#FF6B6B',
  up: '#34D399',
  down: '#F0B24A',
  warn: '#FFC24B',
} as const;

export type PaletteRole = keyof typeof palette;

export const fonts = {
  text: "'Inter', system-ui, sans-serif",
  mono: "'JetBrains Mono', ui-monospace, monospace",
} as const;
