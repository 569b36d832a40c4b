/*
 * Checks that the app ends up with the same screen whether it starts on the markup of index.html
 * or on a page without it. screenOf starts a fresh app either way and returns the tree under
 * div_all as text from shape, so the two starts can be compared as plain strings.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { freshPlatform } from '../helpers/app';

/**
 * An element as text: its tag, its attributes in name order and its children, recursively. Text
 * built in pieces counts as one, and draggable as attribute or property (the test DOM keeps them apart).
 */
function shape(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  const element = node as HTMLElement;
  // Joins adjacent text nodes in the live tree, so text appended in two pieces reads the same as
  // one parsed whole.
  element.normalize();
  const attributes = [...element.attributes]
    .filter((attribute) => attribute.name !== 'draggable')
    .map((attribute) => `${attribute.name}=${JSON.stringify(attribute.value)}`)
    .concat(`draggable:${element.getAttribute('draggable') ?? element.draggable}`)
    .sort();
  const children = [...element.childNodes].map(shape);
  return `<${element.tagName.toLowerCase()} ${attributes.join(' ')}>[${children.join(',')}]`;
}

async function screenOf(markup: boolean): Promise<string> {
  const fake = await freshPlatform({ stored: { rules: 'true', nick: 'pepe', version: '144' } });
  if (markup) {
    const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
    document.body.replaceChildren(
      ...[...page.body.childNodes].map((node) => document.importNode(node, true)),
    );
  }
  // The markup has to be in the body by now, since loading main builds the screen or takes it
  // over.
  await import('../../src/main');
  const built = shape(document.getElementById('div_all') as HTMLElement);
  fake.ready();
  return built;
}

describe('the screen of the page markup', () => {
  it('is taken over as exactly what the script builds without it', async () => {
    const taken = await screenOf(true);
    // These two checks read the live document, so they must come before the second screenOf starts
    // another app.
    expect(document.querySelectorAll('#div_all')).toHaveLength(1);
    expect(document.getElementById('div_no_canales')?.classList.contains('stage-center')).toBe(true);
    expect(taken).toBe(await screenOf(false));
  });
});
