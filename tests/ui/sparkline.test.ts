/*
 * Pins the geometry of the sparkline: sparklineRuns turns values into runs of points, broken at
 * nulls, and sparkline draws those runs as SVG.
 */
import { describe, expect, it } from 'vitest';
import { SPARK_HEIGHT, SPARK_WIDTH, sparkline, sparklineRuns } from '../../src/ui/sparkline';

const LABEL = 'Usuarios en las últimas 24 horas: mínimo 12, máximo 140';

describe('the line picture', () => {
  // Points keep 2.5 from the edges: x runs from 2.5 to 69.5 by position, y from 21.5 for the
  // lowest value to 2.5 for the highest. With five values the step is 67 / 4 = 16.75, so the
  // second lies at 19.25 and the fourth at 52.75; 76 is halfway between 12 and 140, hence y 12.
  it.each<[string, Array<number | null>, Array<Array<[number, number]>>]>([
    ['empty', [], []],
    ['no known value', [null, null, null], []],
    ['one value alone', [7], [[[SPARK_WIDTH / 2, SPARK_HEIGHT / 2]]]],
    ['one hour of a day', [...Array(23).fill(null), 7], [[[69.5, 12]]]],
    [
      'low, high, middle',
      [12, 140, 76],
      [
        [
          [2.5, 21.5],
          [36, 2.5],
          [69.5, 12],
        ],
      ],
    ],
    [
      'gaps break the line',
      [12, 140, null, 76, null],
      [
        [
          [2.5, 21.5],
          [19.25, 2.5],
        ],
        [[52.75, 12]],
      ],
    ],
    [
      'all equal: a flat line across the middle',
      [5, 5, 5, 5],
      [
        [
          [2.5, 12],
          [24.83, 12],
          [47.17, 12],
          [69.5, 12],
        ],
      ],
    ],
  ])('%s', (_, values, runs) => {
    expect(sparklineRuns(values)).toEqual(runs);
  });

  it('is inline SVG made of a line per run and a dot per lone value, named by its text', () => {
    const picture = sparkline([12, 140, null, 76, null, 20, 30], LABEL)!;
    expect(picture.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(picture.getAttribute('role')).toBe('img');
    expect(picture.getAttribute('aria-label')).toBe(LABEL);
    expect(picture.getAttribute('viewBox')).toBe(`0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`);
    expect([...picture.children].map((child) => child.tagName.toLowerCase())).toEqual([
      'line',
      'polyline',
      'circle',
      'polyline',
    ]);
    // Seven values give a step of 67 / 6, so the lone 76 at index 3 lies at 2.5 + 33.5 = 36.
    expect(picture.querySelector('circle')?.getAttribute('cx')).toBe('36');
    expect(picture.querySelector('polyline')?.getAttribute('points')).toBe('2.5,21.5 13.67,2.5');
    // With no known value there is no picture at all, rather than an empty one.
    expect(sparkline([null], LABEL)).toBeNull();
    expect(sparkline([], LABEL)).toBeNull();
  });
});
