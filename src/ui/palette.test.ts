/*
 * Pins the exact hex results of the colour helpers with tables of cases, then checks the accent
 * derivation on random colours. The cases build on each other: normalising and mixing come first,
 * then contrast, then the fields and whole palettes made from them. A change to a mixing fraction,
 * a rounding rule or a base colour therefore shows up in several tables at once.
 */
import * as fc from 'fast-check';

import {
  accentColors,
  accentPresets,
  contrastRatio,
  dark,
  getPalette,
  light,
  mix,
  normalizeAccent,
} from './palette';

describe('normalizeAccent', () => {
  // Outer whitespace is trimmed before a single # is removed, so '# abc' still holds a space and
  // '##abc' still holds a #, and both fail the digit check.
  it.each([
    [' #abc ', '#AABBCC'],
    ['ABCDEF', '#ABCDEF'],
    ['#24463a', '#24463A'],
    ['\n123\t', '#112233'],
    ['#abcd', undefined],
    ['#abcde', undefined],
    ['#ABCDEF1', undefined],
    ['#ABCDEF12', undefined],
    ['##abc', undefined],
    ['# abc', undefined],
    ['#ggg', undefined],
    ['', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(normalizeAccent(text)).toBe(expected);
  });
});

describe('mix', () => {
  // In the last row red goes from 255 towards 36: 255 - 219 × 0.1 = 233.1, which rounds to 233, or
  // E9.
  it.each([
    ['#000000', '#FFFFFF', 0, '#000000'],
    ['#000000', '#FFFFFF', 1, '#FFFFFF'],
    // 255 × 0.5 = 127.5 rounds up.
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#FFFFFF', '#000000', 0.5, '#808080'],
    ['#0A0B0C', '#0A0B0C', 0.3, '#0A0B0C'],
    ['#FFFEFC', '#24463A', 0.1, '#E9ECE9'],
  ])('mix(%s, %s, %d) is %s', (from, to, t, expected) => {
    expect(mix(from, to, t)).toBe(expected);
  });
});

describe('contrastRatio', () => {
  it('spans 1 to 21 and ignores the order', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 10);
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 10);
    // Equal luminances divide a number by itself, so the ratio is exactly 1 and needs no
    // tolerance.
    expect(contrastRatio('#777777', '#777777')).toBe(1);
    // A well-known pair just under the readable threshold.
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });
});

describe('accentColors', () => {
  // Light mode darkens '#C58B22' in steps of 1/20 until it reads. Step 6 keeps 70% of each
  // channel: 197, 139 and 34 become 138, 97 and 24, which is '#8A6118'. Rows may leave fields out
  // because toMatchObject compares just those listed.
  it.each([
    // accent, dark, expected fields
    [
      '#24463A',
      false,
      { accent: '#24463A', onAccent: '#FFFFFF', soft: '#E9ECE9', hero: '#19231F', heroRule: '#575E5B' },
    ],
    [
      '#24463A',
      true,
      { accent: '#879993', onAccent: '#000000', soft: '#252B28', hero: '#1C2421', heroRule: '#595F5D' },
    ],
    ['#C58B22', false, { accent: '#8A6118', onAccent: '#FFFFFF', soft: '#F9F3E6', hero: '#463619' }],
    ['#FFFFFF', false, { accent: '#666666', soft: '#FFFEFC', hero: '#575757' }],
    ['#000000', true, { accent: '#8C8C8C', onAccent: '#000000' }],
  ])('%s (dark %s)', (accent, isDark, expected) => {
    expect(accentColors(accent, isDark)).toMatchObject(expected);
  });

  it('uses neutral backgrounds in dark mode and the base ones in light mode', () => {
    expect(accentColors('#21597C', true)).toMatchObject({ bg: '#181818', surface: '#252423' });
    expect(accentColors('#21597C', false)).toMatchObject({ bg: light.bg, surface: light.surface });
  });

  it('gives nothing for a text that is no colour', () => {
    expect(accentColors('#12345', false)).toBeUndefined();
  });

  it('always yields an accent that reads on its backgrounds, or the extreme colour', () => {
    // Padding keeps small numbers at six digits: 255 becomes '#0000ff'.
    const hex = fc.integer({ min: 0, max: 0xffffff }).map((n) => `#${n.toString(16).padStart(6, '0')}`);
    fc.assert(
      fc.property(hex, fc.boolean(), (color, isDark) => {
        const fields = accentColors(color, isDark)!;
        const readable = [fields.bg, fields.surface, fields.soft].every(
          (background) => contrastRatio(fields.accent, background) >= 4.5,
        );
        // The last of the 20 steps mixes in the target completely, so a colour that never reads
        // ends as pure white or black.
        return readable || fields.accent === (isDark ? '#FFFFFF' : '#000000');
      }),
    );
  });
});

describe('getPalette', () => {
  it('is the base palette of the mode without a usable accent', () => {
    // The first two are falsy and skip the derivation; the other two go through it and come back
    // undefined. Both routes end at the base palette.
    for (const accent of [undefined, '', 'nope', '#abcd']) {
      expect(getPalette(false, accent)).toEqual(light);
      expect(getPalette(true, accent)).toEqual(dark);
    }
  });

  it('puts the accent fields over the base and keeps the rest', () => {
    const palette = getPalette(false, '#24463A');
    // Choosing the base accent is not the same as having none: the derived fields differ.
    expect(palette).not.toEqual(light);
    expect(palette).toMatchObject({ accent: '#24463A', soft: '#E9ECE9', text: '#242320' });
    const darkPalette = getPalette(true, '#24463A');
    // An accent does not replace onHero, positive or danger, so these must come through from the
    // dark base.
    expect(darkPalette).toMatchObject({
      onHero: dark.onHero,
      positive: dark.positive,
      danger: dark.danger,
      isDark: true,
      bg: '#181818',
    });
  });

  it('writes every colour as # and six upper-case digits', () => {
    for (const { color } of accentPresets) {
      for (const isDark of [false, true]) {
        // The boolean is taken out because it would fail the colour pattern below.
        const { isDark: flag, ...colors } = getPalette(isDark, color.toLowerCase());
        expect(flag).toBe(isDark);
        for (const value of Object.values(colors)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
      }
    }
  });
});
