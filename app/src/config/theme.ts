/** ARGB colour (0xAARRGGBB) as a CSS colour, optionally with its alpha replaced by `opacity`. */
export function argb(color: number, opacity?: number): string {
  const a = opacity ?? ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/** The palette, by meaning. */
export const Palette = {
  background: 0xff050805,
  text: 0xffcdedd3,
  accent: 0xff6effb6,
  dim: 0xff6e8e76,
  border: 0xff1f6e4a,
  inputFill: 0xff0f1a12,
  danger: 0xffff4d4d,
  teamA: 0xff4d9fff,
  teamB: 0xffff4d4d,
  warning: 0xffffb84d,
  vip: 0xffffd93b,
  mission: 0xff4df0ff,
  white: 0xffffffff,
} as const;

export const MONOSPACE = 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", Menlo, Consolas, monospace';

/** The dark radar theme: CSS custom properties on the root, plus the few values components need. */
export class RadarTheme {
  static build(): Record<string, string> {
    return {
      "--bg": argb(Palette.background),
      "--surface": argb(Palette.background),
      "--text": argb(Palette.text),
      "--accent": argb(Palette.accent),
      "--primary": argb(Palette.accent),
      "--secondary": argb(Palette.accent),
      "--on-primary": argb(Palette.background),
      "--dim": argb(Palette.dim),
      "--border": argb(Palette.border),
      "--input-fill": argb(Palette.inputFill),
      "--error": argb(Palette.danger),
      "--danger": argb(Palette.danger),
      "--team-a": argb(Palette.teamA),
      "--team-b": argb(Palette.teamB),
      "--warning": argb(Palette.warning),
      "--vip": argb(Palette.vip),
      "--mission": argb(Palette.mission),
      "--font": MONOSPACE,
      "--body-size": "14px",
      "--button-radius": "2px",
      "--field-radius": "4px",
      "--label-gap": "4px",
    };
  }

  /** Applies the theme to an element (the document root at start-up). */
  static apply(el: HTMLElement): void {
    for (const [k, v] of Object.entries(RadarTheme.build())) el.style.setProperty(k, v);
  }
}
