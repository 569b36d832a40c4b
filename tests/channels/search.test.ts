import { describe, expect, it } from 'vitest';
import { J_allChannels, type ChannelGroup } from '../../src/channels/catalogue';
import { searchChannels } from '../../src/channels/search';

const GROUPS: ChannelGroup[] = [
  { key: 'amistad', name: 'Amistad', channels: ['chatgente', 'amigos', 'amor'] },
  { key: 'espana', name: 'España', channels: ['madrid', 'cádiz', 'cadiz_city', 'cadiz', 'ácoruña'] },
  {
    key: 'general',
    name: 'General',
    channels: ['chatgente', 'chat', 'el_chat', 'zchat', 'naty-vip', 'naty-vip'],
  },
  {
    key: 'por_edades',
    name: 'Por Edades',
    channels: ['lc-mas-de-40', 'mas_de_40', 'mas_de_40amigos', 'masde40', 'mas_de_50'],
  },
];

const names = (typed: string, added: string[] = [], others: string[] = []): string[] =>
  searchChannels(typed, GROUPS, added, others).hits.map((hit) => `${hit.channel}@${hit.group}`);

const FORTIES = [
  'mas_de_40@por_edades',
  'masde40@por_edades',
  'mas_de_40amigos@por_edades',
  'lc-mas-de-40@por_edades',
];

describe('searchChannels', () => {
  it.each<[string, string, string[], string[]]>([
    ['ignores accents and case', 'CADIZ', [], ['cadiz@espana', 'cádiz@espana', 'cadiz_city@espana']],
    [
      'an accented text finds the plain name too',
      'cádiz',
      [],
      ['cadiz@espana', 'cádiz@espana', 'cadiz_city@espana'],
    ],
    ['ignores a leading "#" and blanks around', '  #Cadiz_C ', [], ['cadiz_city@espana']],
    [
      'puts equal names first, then prefixes, then the rest, each in text order',
      'chat',
      [],
      ['chat@general', 'chatgente@amistad', 'el_chat@general', 'zchat@general'],
    ],
    ['orders by the names as written: "á" after "z"', 'oru', [], ['ácoruña@espana']],
    [
      'a name that starts with the text before one that merely holds it',
      'vip',
      ['avip', 'vipzone'],
      ['vipzone@added', 'avip@added', 'naty-vip@general'],
    ],
    ['shows a name in two groups once, with the first group', 'gente', [], ['chatgente@amistad']],
    ['shows a name entered twice in one group once', 'naty', [], ['naty-vip@general']],
    [
      'finds added channels, after equal catalogue ranks',
      'am',
      ['amapola', 'zam'],
      ['amapola@added', 'amigos@amistad', 'amor@amistad', 'mas_de_40amigos@por_edades', 'zam@added'],
    ],
    ['a name both added and listed shows with its catalogue group', 'madrid', ['madrid'], ['madrid@espana']],
    ['nothing for a text no name holds', 'xyz', ['mi(canal)'], []],
    ['added names with odd characters are found by them', '(can', ['mi(canal)'], ['mi(canal)@added']],
    ['nothing for an empty text or a lone "#"', ' # ', [], []],
  ])('%s', (_, typed, added, expected) => {
    expect(names(typed, added)).toEqual(expected);
  });

  it.each(['mas de 40', 'mas_de_40', 'masde40', 'MAS-DE-40', ' Más  de_40'])(
    'lets spaces, "_", "-" and no separator stand for each other: %j',
    (typed) => {
      expect(names(typed)).toEqual(FORTIES);
    },
  );

  it.each<[string, string, string[], string[]]>([
    [
      'a text of separators alone is looked for as it stands',
      '_',
      [],
      [
        'cadiz_city@espana',
        'el_chat@general',
        'mas_de_40@por_edades',
        'mas_de_40amigos@por_edades',
        'mas_de_50@por_edades',
      ],
    ],
    [
      'channels only the counts name come last, in their own ranks',
      'chat',
      ['chatea', 'achat', 'chat', 'madrid'],
      [
        'chat@general',
        'chatgente@amistad',
        'el_chat@general',
        'zchat@general',
        'chatea@other',
        'achat@other',
      ],
    ],
    [
      'an other name matches without its separators too',
      'noche larga',
      ['noche_larga', 'nochelargas'],
      ['noche_larga@other', 'nochelargas@other'],
    ],
  ])('%s', (_, typed, others, expected) => {
    expect(names(typed, [], others)).toEqual(expected);
  });

  it('shows at most 100 rows and counts the others', () => {
    const many: ChannelGroup[] = [
      { key: 'general', name: 'General', channels: Array.from({ length: 130 }, (_, i) => `sala${1000 + i}`) },
    ];
    const { hits, more } = searchChannels('sala', many, ['sala']);
    expect(hits).toHaveLength(100);
    expect(hits[0]).toEqual({ channel: 'sala', group: 'added' });
    expect(hits.at(-1)?.channel).toBe('sala1098');
    expect(more).toBe(31);
    expect(searchChannels('sala1', many, []).more).toBe(30);
  });

  it('finds both spellings of Cádiz in the built-in catalogue', () => {
    const hits = searchChannels('cadiz', J_allChannels, []).hits;
    expect(hits.slice(0, 2)).toEqual([
      { channel: 'cadiz', group: 'espana' },
      { channel: 'cádiz', group: 'espana' },
    ]);
  });
});
