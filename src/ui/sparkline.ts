// A small line picture of a series of numbers, drawn from the numbers themselves: one point per
// value, a break where a value is missing, a dot where a value stands alone.
const SVG_NS = 'http://www.w3.org/2000/svg';

/** The picture's drawing box; its size on the page comes from the style sheet. */
export const SPARK_WIDTH = 72;
export const SPARK_HEIGHT = 24;
const PAD = 2.5;

export type Point = readonly [x: number, y: number];

const round = (value: number): number => Math.round(value * 100) / 100;

/**
 * The points of each unbroken run of values, left to right over the whole box: the smallest value
 * at the bottom, the largest at the top, and a flat line across the middle when all are equal.
 */
export function sparklineRuns(values: readonly (number | null)[]): Point[][] {
  const known = values.filter((value): value is number => value !== null && Number.isFinite(value));
  if (known.length === 0) return [];
  const low = Math.min(...known);
  const high = Math.max(...known);
  const step = values.length > 1 ? (SPARK_WIDTH - 2 * PAD) / (values.length - 1) : 0;
  const runs: Point[][] = [];
  let run: Point[] | null = null;
  values.forEach((value, i) => {
    if (value === null || !Number.isFinite(value)) {
      run = null;
      return;
    }
    const x = values.length > 1 ? PAD + i * step : SPARK_WIDTH / 2;
    const y =
      high === low ? SPARK_HEIGHT / 2 : PAD + ((high - value) / (high - low)) * (SPARK_HEIGHT - 2 * PAD);
    if (!run) runs.push((run = []));
    run.push([round(x), round(y)]);
  });
  return runs;
}

function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value));
  return element;
}

/** The picture of the values with its text alternative, or null when no value is known. */
export function sparkline(values: readonly (number | null)[], label: string): SVGSVGElement | null {
  const runs = sparklineRuns(values);
  if (runs.length === 0) return null;
  const picture = svgElement('svg', {
    class: 'sparkline',
    viewBox: `0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`,
    role: 'img',
    'aria-label': label,
    focusable: 'false',
  });
  // The day's span, so that a few hours at its end read as such.
  picture.append(
    svgElement('line', {
      x1: 0,
      y1: SPARK_HEIGHT - 0.5,
      x2: SPARK_WIDTH,
      y2: SPARK_HEIGHT - 0.5,
      class: 'sparkline_base',
    }),
  );
  for (const run of runs) {
    if (run.length === 1) {
      const [[cx, cy]] = run as [Point];
      picture.append(svgElement('circle', { cx, cy, r: 2, class: 'sparkline_dot' }));
    } else {
      const points = run.map(([x, y]) => `${x},${y}`).join(' ');
      picture.append(svgElement('polyline', { points, class: 'sparkline_line' }));
    }
  }
  return picture;
}
