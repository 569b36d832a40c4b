/*
 * Checks how the channel directory gets from raw IRC list lines to the answer for the app, one
 * pure step at a time and without a connection. A list line is read into channel, users and topic,
 * or dropped as null; the topic is stripped to plain text; a filter then keeps the channels whose
 * names are followed. Those names come from the catalogue and from what users reported. The last
 * tests cover the shape of the answer and the choice of the next nick.
 */
import { describe, expect, it } from 'vitest';
import {
  channelFilter,
  followedNames,
  mostReported,
  plainTopic,
  readListLine,
} from '../src/activity/listing.ts';
import { answerOf, nextNick } from '../src/activity/service.ts';

describe('list lines', () => {
  // The parameters are those after the command: our nick, the channel, the user count and the
  // topic. A count must be digits alone, so a sign in front drops the whole line.
  it.each([
    [
      'a channel with a topic',
      ['me', '#madrid', '42', 'Hola a todos'],
      { channel: 'madrid', users: 42, topic: 'Hola a todos' },
    ],
    ['a channel without a topic', ['me', '#c++', '3'], { channel: 'c++', users: 3, topic: '' }],
    ['an accented name', ['me', '#españa', '0', ''], { channel: 'españa', users: 0, topic: '' }],
    ['a local channel', ['me', '&SERVER', '0', 'Server Messages'], null],
    ['a count that is not a whole number', ['me', '#madrid', '-1', 'x'], null],
    ['a count with a sign', ['me', '#madrid', '+4', 'x'], null],
    ['a missing count', ['me', '#madrid'], null],
    ['a bare "#"', ['me', '#', '4', 'x'], null],
  ])('reads %s', (_, params, expected) => {
    expect(readListLine(params)).toEqual(expected);
  });
});

describe('topics as plain text', () => {
  // A colour number has at most two digits: in \x03041984 the code takes 04 and leaves 1984 as
  // text.
  it.each([
    ['colours with and without a background', '\x0304,01Rojo\x03 y \x0312azul\x03fin', 'Rojo y azulfin'],
    ['a colour code followed by digits of the text', '\x03041984', '1984'],
    ['a bare colour reset before a comma', 'a\x03,b', 'a,b'],
    ['hex colours', '\x04FF0000,00FF00verde\x04 normal', 'verde normal'],
    [
      'bold, italics, underline, reverse, reset, monospace, strike',
      '\x02B\x02\x1dI\x1f\x16R\x0f\x11M\x1eS',
      'BIRMS',
    ],
    ['tabs and line breaks as single blanks', 'uno\t\tdos\r\ntres', 'uno dos tres'],
    ['markup left as text', '<b>hola</b> &amp;', '<b>hola</b> &amp;'],
    ['a mode prefix of the list', '[+nt] Bienvenidos', 'Bienvenidos'],
    ['brackets that are no mode prefix', '[+18] Solo adultos', '[+18] Solo adultos'],
  ])('strips %s', (_, raw, plain) => {
    expect(plainTopic(raw)).toBe(plain);
  });

  it('cuts at 300 units without leaving half a surrogate pair', () => {
    expect(plainTopic('a'.repeat(400))).toHaveLength(300);
    // The first emoji takes units 300 and 301, so a plain cut at 300 would keep its first half.
    // The whole character goes and 299 units remain.
    const cut = plainTopic(`${'a'.repeat(299)}😀😀`);
    expect(cut).toBe('a'.repeat(299));
  });
});

describe('the channels we follow', () => {
  it('keeps followed names under each spelling, folded as the network folds them', () => {
    // Two of the names differ only in case and fold to one key, so a single list line has to yield
    // an entry for both spellings.
    const filter = channelFilter(['madrid', 'MiCanal', 'micanal', 'cadiz', 'rock[es]'], 'rfc1459');
    const line = (channel: string) => filter({ channel, users: 5, topic: 't' });
    expect(line('Madrid')).toEqual([{ name: 'madrid', users: 5, topic: 't' }]);
    expect(line('MICANAL').map((f) => f.name)).toEqual(['MiCanal', 'micanal']);
    // Only case is folded, not accents: cádiz is another channel than cadiz.
    expect(line('cádiz')).toEqual([]);
    // Under rfc1459 the characters [ and ] are the upper case of { and }; under ascii, checked
    // next, they are distinct.
    expect(line('ROCK{ES}').map((f) => f.name)).toEqual(['rock[es]']);
    expect(channelFilter(['rock[es]'], 'ascii')({ channel: 'rock{es}', users: 1, topic: '' })).toEqual([]);
    expect(line('otro')).toEqual([]);
  });

  it('takes the most reported names of both kinds together', () => {
    const totals = [
      { name: 'b', count: 2 },
      { name: 'a', count: 2 },
      { name: 'c', count: 5 },
      { name: 'a', count: 4 },
    ];
    // Counts of one name are added: a has 2 + 4 = 6 and goes ahead of c with 5, although no single
    // count of a is that high.
    expect(mostReported(totals)).toEqual(['a', 'c', 'b']);
    expect(mostReported(totals, 2)).toEqual(['a', 'c']);
  });

  it('follows the catalogue and the reported names', async () => {
    const reports = {
      reports: async (kind: 'add' | 'fav') =>
        kind === 'add'
          ? [{ name: 'MiCanal', count: 3 }]
          : [
              { name: 'madrid', count: 9 },
              { name: 'otro', count: 1 },
            ],
    };
    // One name is in both the catalogue and the reports and appears once. The default sort goes by
    // code unit, so the capital M comes first.
    expect([...(await followedNames(['madrid', 'amistad'], reports))].sort()).toEqual([
      'MiCanal',
      'amistad',
      'madrid',
      'otro',
    ]);
  });
});

describe('the answer and the nick', () => {
  it('puts any channel name in the answer as data', () => {
    const answer = answerOf({ updated: 5, channels: [{ name: '__proto__', users: 1, topic: 'x' }] });
    expect(JSON.stringify(answer)).toBe('{"updated":5,"channels":{"__proto__":{"users":1,"topic":"x"}}}');
    // On an ordinary object, assigning to __proto__ would set the prototype and the channel would
    // vanish from the JSON. Without a prototype it is a key like any other.
    expect(Object.getPrototypeOf(answer.channels)).toBeNull();
  });

  it.each([
    ['PalaverioDir1', 'PalaverioDir2'],
    ['PalaverioDir9', 'PalaverioDir10'],
    ['PalaverioDir', 'PalaverioDir1'],
  ])('takes %s then %s', (nick, next) => {
    expect(nextNick(nick)).toBe(next);
  });
});
