// The outline of one bar: a rectangle whose top and bottom corners are rounded on their own.

/**
 * An SVG path of the bar `width` wide centred on `centre`, from `y` down to `y + height`. Radii
 * too large for the bar shrink together in proportion, so a short or narrow bar keeps its shape.
 * Every bar, a flat one too, has the same commands, so the browser can animate one into another.
 */
export function roundedBarPath(
  centre: number,
  y: number,
  width: number,
  height: number,
  topRadius: number,
  bottomRadius: number,
): string {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  const sums = [2 * topRadius, 2 * bottomRadius, topRadius + bottomRadius];
  const sides = [w, w, h];
  let scale = 1;
  sums.forEach((sum, i) => {
    if (sum > sides[i]) scale = Math.min(scale, sides[i] / sum);
  });
  const t = topRadius * scale;
  const b = bottomRadius * scale;
  const left = centre - w / 2;
  const right = centre + w / 2;
  const bottom = y + h;
  const n = (v: number) => Number(v.toFixed(2));
  return [
    `M${n(left)},${n(y + t)}`,
    `A${n(t)},${n(t)} 0 0 1 ${n(left + t)},${n(y)}`,
    `L${n(right - t)},${n(y)}`,
    `A${n(t)},${n(t)} 0 0 1 ${n(right)},${n(y + t)}`,
    `L${n(right)},${n(bottom - b)}`,
    `A${n(b)},${n(b)} 0 0 1 ${n(right - b)},${n(bottom)}`,
    `L${n(left + b)},${n(bottom)}`,
    `A${n(b)},${n(b)} 0 0 1 ${n(left)},${n(bottom - b)}`,
    'Z',
  ].join(' ');
}
