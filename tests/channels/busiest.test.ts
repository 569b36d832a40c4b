/*
 * Pins down how channels are ranked by user count and cut to a limit, and how a day's hourly
 * counts become a Spanish sentence. Both are called as plain functions on small hand-made data,
 * with no page or storage involved.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelFigure } from '../../src/channels/activity';
import { busiestChannels, dayText } from '../../src/channels/busiest';

const figures = (entries: Array<[string, number]>): Map<string, ChannelFigure> =>
  new Map(entries.map(([name, users]) => [name, { users, topic: '' }]));

const names = (channels: Map<string, ChannelFigure>, limit?: number): string[] =>
  busiestChannels(channels, limit).map(({ channel }) => channel);

describe('the busiest channels', () => {
  it('puts the most users first and equal counts in text order, "á" after "z"', () => {
    const channels = figures([
      ['sevilla', 3],
      ['ávila', 12],
      ['madrid', 140],
      ['zamora', 12],
      ['Bilbao', 12],
      ['cadiz', 0],
    ]);
    // Three channels tie at 12 and code units settle their order: capital "B" comes before "z",
    // and "á" after it.
    expect(names(channels)).toEqual(['madrid', 'Bilbao', 'zamora', 'ávila', 'sevilla', 'cadiz']);
  });

  it('keeps only the first 30, the cut falling inside a run of equal counts by name', () => {
    const many: Array<[string, number]> = Array.from({ length: 40 }, (_, i) => [
      `c${100 + i}`,
      i < 25 ? 50 - i : 1,
    ]);
    // The names c100 to c124 hold counts 50 down to 26 and fill 25 places. The other 15 share a
    // count of 1 with this one, so "a_last", though inserted last, takes the first of the five
    // places left.
    many.push(['a_last', 1]);
    const shown = names(figures(many));
    expect(shown).toHaveLength(30);
    expect(shown.slice(0, 25)).toEqual(many.slice(0, 25).map(([name]) => name));
    expect(shown.slice(25)).toEqual(['a_last', 'c125', 'c126', 'c127', 'c128']);
    expect(names(figures([['uno', 1]]))).toEqual(['uno']);
    expect(names(new Map())).toEqual([]);
  });
});

describe("a day's words", () => {
  it.each<[string, Array<number | null> | undefined, string | null]>([
    ['no hours', undefined, null],
    ['an empty day', [], null],
    ['a day without one figure', [null, null], null],
    ['one hour', [...Array(23).fill(null), 57], 'Usuarios en las últimas 24 horas: mínimo 57, máximo 57'],
    ['gaps', [12, null, 140, null, 40], 'Usuarios en las últimas 24 horas: mínimo 12, máximo 140'],
    ['all equal', Array(24).fill(8), 'Usuarios en las últimas 24 horas: mínimo 8, máximo 8'],
    ['nobody at night', [0, 0, 3], 'Usuarios en las últimas 24 horas: mínimo 0, máximo 3'],
  ])('%s', (_, hours, text) => {
    // Null hours are skipped, while 0 is a real count: [0, 0, 3] has minimum 0.
    expect(dayText(hours)).toBe(text);
  });
});
