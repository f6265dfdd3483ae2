export const colors = {
  bg: '#0F1216',
  bgElev: '#13171D',
  surface: '#1A1F27',
  surface2: '#222833',
  surface3: '#2A313D',
  line: 'rgba(255,255,255,0.08)',
  lineStrong: 'rgba(255,255,255,0.16)',
  ink: '#EEF1F4',
  ink2: '#A7B0BC',
  ink3: '#8A939E',
  accent: '#2B6FE8',
  // `accent` at 18 %.
  accentSoft: 'rgba(43,111,232,0.18)',
  ok: '#5EE3A1',
  okSoft: 'rgba(94,227,161,0.16)',
  warn: '#FFB454',
  warnSoft: 'rgba(255,180,84,0.16)',
  danger: '#FF6B57',
  dangerSoft: 'rgba(255,107,87,0.16)',
  paper: '#F7F8FA',
  scrim: 'rgba(15,18,22,0.62)',
} as const;

/** Names under which the app root registers the loaded font faces. */
export const fonts = {
  display: 'ChakraPetch_700Bold',
  displayMedium: 'ChakraPetch_600SemiBold',
  body: 'Manrope_400Regular',
  bodyMedium: 'Manrope_500Medium',
  bodySemibold: 'Manrope_600SemiBold',
  bodyBold: 'Manrope_700Bold',
  mono: 'JetBrainsMono_400Regular',
  monoMedium: 'JetBrainsMono_500Medium',
} as const;

export const radius = { s: 8, m: 12, l: 18, xl: 26 } as const;

export const space = { xs: 4, s: 8, m: 12, l: 16, xl: 24, xxl: 32 } as const;

/** Widest a column grows on a large window, by what it holds, so lines stay readable. */
export const COLUMN_WIDTHS = { screen: 640, text: 560, panel: 520, dialog: 420 } as const;

/** Widest a screen's column or bar grows on a large window. */
export const MAX_COLUMN_WIDTH = COLUMN_WIDTHS.screen;

export const hitSlop = { top: 8, bottom: 8, left: 8, right: 8 } as const;
