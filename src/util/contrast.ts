// Contrast of colours as the WCAG defines it: relative luminance of sRGB colours, and the ratio
// (L1 + 0.05) / (L2 + 0.05). Translucent colours are first laid over what shows through them.

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 (transparent) to 1 (opaque). */
  readonly a: number;
}

/** "#rgb", "#rrggbb", "#rrggbbaa", "rgb(…)" or "rgba(…)"; throws on anything else. */
export function parseColour(text: string): Rgba {
  const s = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(s);
  if (hex) {
    const digits = hex[1];
    if (digits.length === 3) {
      const [r, g, b] = [0, 1, 2].map((i) => parseInt(digits.charAt(i).repeat(2), 16));
      return { r, g, b, a: 1 };
    }
    const byte = (i: number) => parseInt(digits.slice(i, i + 2), 16);
    return { r: byte(0), g: byte(2), b: byte(4), a: digits.length === 8 ? byte(6) / 255 : 1 };
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(s);
  if (fn) {
    const parts = fn[1].split(/[\s,/]+/).filter((p) => p !== '');
    if (parts.length === 3 || parts.length === 4) {
      const [r, g, b] = parts.slice(0, 3).map(Number);
      const a = parts.length === 4 ? Number(parts[3]) : 1;
      if ([r, g, b, a].every((n) => Number.isFinite(n))) return { r, g, b, a };
    }
  }
  throw new Error(`not a colour: ${text}`);
}

/** `top` laid over `bottom` (which is made opaque first, over white if need be). */
export function over(top: string | Rgba, bottom: string | Rgba): Rgba {
  const t = typeof top === 'string' ? parseColour(top) : top;
  let b = typeof bottom === 'string' ? parseColour(bottom) : bottom;
  if (b.a < 1) b = over(b, { r: 255, g: 255, b: 255, a: 1 });
  const mix = (x: number, y: number) => x * t.a + y * (1 - t.a);
  return { r: mix(t.r, b.r), g: mix(t.g, b.g), b: mix(t.b, b.b), a: 1 };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(colour: string | Rgba): number {
  const c = typeof colour === 'string' ? parseColour(colour) : colour;
  const opaque = c.a < 1 ? over(c, { r: 255, g: 255, b: 255, a: 1 }) : c;
  return 0.2126 * channel(opaque.r) + 0.7152 * channel(opaque.g) + 0.0722 * channel(opaque.b);
}

/** The contrast ratio of `foreground` shown on `background`, from 1 to 21. */
export function contrastRatio(foreground: string | Rgba, background: string | Rgba): number {
  const bg = typeof background === 'string' ? parseColour(background) : background;
  const fg = over(foreground, bg);
  const [hi, lo] = [relativeLuminance(fg), relativeLuminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
