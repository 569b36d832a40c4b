// The rules text block shared by the rules, the abuse help and the release notes.
import { el, type Rich } from '../ui/dom';

/** A block of headings and paragraphs at 0.8 of the normal size. */
export const normasBlock = (children: Rich): HTMLDivElement =>
  el('div', { className: 'div_normas' }, children);

/** A bold heading with a gap above it, none when it opens the block. */
export const normasHeading = (text: string): HTMLParagraphElement =>
  el('p', { className: 'normas_titulo' }, text);

export const normasParagraph = (children: Rich): HTMLParagraphElement => el('p', {}, children);
