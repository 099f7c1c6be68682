/** Every colour the app draws, as #RRGGBB texts, plus whether the palette is a dark one. */
export type Palette = {
  bg: string;
  surface: string;
  text: string;
  muted: string;
  border: string;
  accent: string;
  onAccent: string;
  soft: string;
  hero: string;
  onHero: string;
  heroMuted: string;
  heroRule: string;
  positive: string;
  danger: string;
  isDark: boolean;
};

/** The fields an accent colour replaces in a base palette. */
export type AccentColors = Pick<
  Palette,
  | 'bg'
  | 'surface'
  | 'accent'
  | 'onAccent'
  | 'soft'
  | 'hero'
  | 'border'
  | 'text'
  | 'muted'
  | 'heroRule'
  | 'heroMuted'
>;

export const light: Palette = {
  bg: '#F6F4EF',
  surface: '#FFFEFC',
  text: '#212824',
  muted: '#56615A',
  border: '#DFE2D8',
  accent: '#24463A',
  onAccent: '#FFFFFF',
  soft: '#EBEFE7',
  hero: '#20382F',
  onHero: '#FFFDF5',
  heroMuted: '#CCD6C6',
  heroRule: '#53685C',
  positive: '#2D6047',
  danger: '#9B3D32',
  isDark: false,
};

export const dark: Palette = {
  bg: '#151A17',
  surface: '#1F2621',
  text: '#F5F3E9',
  muted: '#BBC4B8',
  border: '#414C43',
  accent: '#C3D6B8',
  onAccent: '#20382F',
  soft: '#303E34',
  hero: '#294237',
  onHero: '#FFFDF5',
  heroMuted: '#D1DDCE',
  heroRule: '#62776A',
  positive: '#A9D5B5',
  danger: '#FFB1A4',
  isDark: true,
};

/** The accent colours offered as presets, in the order they are shown. */
export const accentPresets: readonly { name: string; color: string }[] = [
  { name: 'Forest', color: '#24463A' },
  { name: 'Ocean', color: '#21597C' },
  { name: 'Indigo', color: '#4B4B9B' },
  { name: 'Plum', color: '#77547B' },
  { name: 'Brick', color: '#A8483C' },
  { name: 'Amber', color: '#C58B22' },
  { name: 'Slate', color: '#545C69' },
];

/** WCAG's threshold for normal text. */
const readableContrast = 4.5;
const mixingSteps = 20;

/** A colour text as #RRGGBB in upper case, from "#abc", "ABCDEF" and the like; undefined otherwise. */
export function normalizeAccent(text: string): string | undefined {
  let digits = text.trim();
  if (digits.startsWith('#')) digits = digits.slice(1);
  digits = digits.toUpperCase();
  if (/^[0-9A-F]{3}$/.test(digits)) {
    return `#${[...digits].map((digit) => digit + digit).join('')}`;
  }
  return /^[0-9A-F]{6}$/.test(digits) ? `#${digits}` : undefined;
}

function channels(color: string): [number, number, number] {
  return [1, 3, 5].map((at) => parseInt(color.slice(at, at + 2), 16)) as [number, number, number];
}

/** The colour a fraction `t` of the way from `from` to `to`, channel by channel. */
export function mix(from: string, to: string, t: number): string {
  const a = channels(from);
  const b = channels(to);
  // Math.round takes halves up, and channels are never negative.
  const hex = a.map((channel, i) =>
    Math.round(channel + (b[i] - channel) * t)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${hex.join('')}`.toUpperCase();
}

function luminance(color: string): number {
  const [r, g, b] = channels(color).map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two colours, from 1 to 21, in either order. */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The palette fields derived from an accent colour, or undefined when the text is no colour. */
export function accentColors(accentText: string, isDark: boolean): AccentColors | undefined {
  const base = normalizeAccent(accentText);
  if (!base) return undefined;

  const bg = isDark ? '#181818' : '#F6F4EF';
  const surface = isDark ? '#252423' : '#FFFEFC';
  const soft = mix(surface, base, isDark ? 0.22 : 0.1);
  const hero = mix(isDark ? '#191919' : '#151515', base, isDark ? 0.24 : 0.28);

  // Walk the accent towards white (dark) or black (light) until text in it reads on every background.
  const target = isDark ? '#FFFFFF' : '#000000';
  const isReadable = (color: string) =>
    [bg, surface, soft].every((background) => contrastRatio(color, background) >= readableContrast);
  let accent = base;
  for (let k = 1; !isReadable(accent) && k <= mixingSteps; k++) {
    accent = mix(base, target, k / mixingSteps);
  }

  return {
    bg,
    surface,
    accent,
    onAccent: contrastRatio(accent, '#FFFFFF') >= contrastRatio(accent, '#000000') ? '#FFFFFF' : '#000000',
    soft,
    hero,
    border: isDark ? '#484746' : '#DFDCD5',
    text: isDark ? '#F5F3E9' : '#242320',
    muted: isDark ? '#C1BEBA' : '#5F5A52',
    heroRule: mix(hero, '#FFFFFF', 0.27),
    heroMuted: '#E0DDD5',
  };
}

/** The base palette of the mode, with the fields of the accent in place when it is a colour. */
export function getPalette(isDark: boolean, accent?: string): Palette {
  const base = isDark ? dark : light;
  const colors = accent ? accentColors(accent, isDark) : undefined;
  return colors ? { ...base, ...colors } : base;
}
