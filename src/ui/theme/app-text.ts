import type { PaletteRole } from './palette.js';

// The monospace text style as an inline style, for the few places a class does not fit
// (a size or colour computed at run time). Figures are always tabular, so columns of numbers line up.

export interface MonoStyle {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
  readonly fontVariantNumeric: 'tabular-nums';
  readonly fontFeatureSettings: string;
  readonly lineHeight?: number;
}

export interface MonoOptions {
  /** A palette role; text by default. */
  readonly color?: PaletteRole;
  /** Line height as a multiple of the size; the font's own when absent. */
  readonly height?: number;
  readonly weight?: number;
}

const CSS_VARIABLE: Record<PaletteRole, string> = {
  background: '--background',
  surface: '--surface',
  raised: '--raised',
  border: '--border',
  strongBorder: '--strong-border',
  text: '--text',
  muted: '--muted',
  faint: '--faint',
  soft: '--soft',
  accent: '--accent',
  onAccent: '--on-accent',
  danger: '--danger',
  up: '--up',
  down: '--down',
  warn: '--warn',
};

/** `var(--role)`: colours reach the page only through the theme's variables. */
export function roleColor(role: PaletteRole): string {
  return `var(${CSS_VARIABLE[role]})`;
}

export const AppText = {
  mono(size: number, { color = 'text', height, weight = 400 }: MonoOptions = {}): MonoStyle {
    return {
      fontFamily: 'var(--font-mono)',
      fontSize: size,
      fontWeight: weight,
      color: roleColor(color),
      fontVariantNumeric: 'tabular-nums',
      fontFeatureSettings: "'tnum' 1",
      ...(height === undefined ? {} : { lineHeight: height }),
    };
  },
} as const;
