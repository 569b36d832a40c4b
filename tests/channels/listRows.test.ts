import { describe, expect, it } from 'vitest';
import { addWBreakLine } from '../../src/channels/listRows';

describe('row names', () => {
  it('addWBreakLine puts the break opportunity after the 25th code unit', () => {
    const render = (text: string): string => {
      const holder = document.createElement('span');
      holder.append(...addWBreakLine(text).filter((part): part is Node | string => !!part));
      return [...holder.childNodes]
        .map((node) => (node.nodeName === 'WBR' ? '|' : node.textContent))
        .join('');
    };
    const fifty = 'abcdefghijklmnopqrstuvwxy' + 'ABCDEFGHIJKLMNOPQRSTUVWXY';
    expect(render(fifty)).toBe('abcdefghijklmnopqrstuvwxy|ABCDEFGHIJKLMNOPQRSTUVWXY');
    expect(render('chueca_castillalamancha')).toBe('chueca_castillalamancha|');
    // A surrogate pair is never split.
    expect(render('a'.repeat(24) + '😀b')).toBe('a'.repeat(24) + '😀|b');
  });
});
