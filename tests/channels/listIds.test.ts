import { describe, expect, it } from 'vitest';
import { idEscaped } from '../../src/channels/listIds';

describe('idEscaped', () => {
  it.each([
    ['channel_item-madrid', '#channel_item-madrid'],
    ['channel_item-arte.barriero', '#channel_item-arte\\.barriero'],
    ['channel_item-vampirit@s', '#channel_item-vampirit\\@s'],
    ['channel_item-kellernet&rok', '#channel_item-kellernet\\&rok'],
    ['channel_item-ezenciazinco~radio', '#channel_item-ezenciazinco\\~radio'],
    ['channel_item-c++', '#channel_item-c\\+\\+'],
    ['channel_item-chueca_aragón', '#channel_item-chueca_aragón'],
    ["favourite_item-a(b)*'c", "#favourite_item-a\\(b\\)\\*\\'c"],
    ['x:[]=,#%!?¿ "\\', '#x\\:\\[\\]\\=\\,\\#\\%\\!\\?\\¿\\ \\"\\\\'],
    ['1a', '#\\31 a'],
    ['a\nb', '#a\\a b'],
  ])('idEscaped(%j) is %j', (id, key) => {
    expect(idEscaped(id)).toBe(key);
  });
});
