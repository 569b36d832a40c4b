/*
 * Drives the usage rules dialog through both of its modes, and the abuse help next to it. In
 * first-run mode acceptance is a gate: refusing stores an empty value and reopens the dialog with
 * an error, while accepting leads to the nick dialog, if no nick is stored, and then to the rest
 * of the start. From the menu the same dialog edits the stored acceptance without running the
 * start again. Fake timers are needed because a refusal also sets off a delayed, gradual scroll to
 * the buttons, for which layOut() supplies the measurements.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp, tap, typeKeys } from '../helpers/app';
import {
  buttons,
  checkbox,
  dialogCount,
  errorLine,
  message,
  paragraphs,
  press,
  title,
} from '../helpers/dialog';

const REFUSAL = 'Debes aceptar las normas de uso para utilizar la aplicación.';

beforeEach(() => {
  vi.useFakeTimers();
});

/**
 * Gives the open dialog a layout: content taller than the box, the buttons row `below` pixels under
 * the box's lower edge. Returns the box and the scroll offset that brings the row into view.
 */
function layOut(below: number): [HTMLElement, number] {
  // The test DOM does no layout, so sizes and positions must be set by hand on the elements of the
  // dialog now open. A reopened dialog is a new element and needs its own call.
  const box = document.getElementById('popup') as HTMLElement;
  Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
  Object.defineProperty(box, 'clientHeight', { value: 700, configurable: true });
  box.getBoundingClientRect = () => ({ top: 100, bottom: 800 }) as DOMRect;
  const row = document.getElementById('div_popup_botones') as HTMLElement;
  // With below = 900 the row ends at 1700 and the box at 800, so the box must scroll 900 plus its
  // bottom padding. The content allows 2000 - 700 = 1300, so the target can be reached.
  row.getBoundingClientRect = () => ({ top: 800 + below - 35, bottom: 800 + below }) as DOMRect;
  // An unset padding parses to NaN, which would spoil the sum, hence the 0.
  return [box, below + (parseFloat(getComputedStyle(box).paddingBottom) || 0)];
}

describe('rules page in first-run mode', () => {
  it('reopens after a refusal where the user had scrolled it, with the box and the error brought into view', async () => {
    await startApp();
    const box = document.getElementById('popup') as HTMLElement;
    box.scrollTop = 640;
    // The position is kept through the scroll event. Setting scrollTop alone does not fire one
    // here, so the test sends it.
    box.dispatchEvent(new Event('scroll'));
    const shown: string[] = [];
    // A plain function and not an arrow, because the mock needs "this" to tell which element was
    // scrolled. The error line must come last, as the final call decides what stays in view.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      shown.push(this.id || this.className);
    });
    press('Aceptar');
    expect(document.getElementById('popup')).not.toBe(box);
    expect(document.getElementById('popup')?.scrollTop).toBe(640);
    expect(shown).toEqual(['popup_check_row', 'popup_error']);
    expect(errorLine()).toBe(REFUSAL);
  });

  it('goes from a fresh install through a refusal and the acceptance to the nick and the post-gate start', async () => {
    const fake = await startApp();
    // A fresh install takes the running version at once, so it gets the rules and no release
    // notes.
    expect(fake.data.get('version')).toBe('144');
    expect(title()).toBe('Normas de uso');
    expect(buttons()).toEqual(['Aceptar']);
    expect(checkbox()?.checked).toBe(false);
    expect(document.getElementById('check_text')?.textContent).toBe('Acepto las normas de uso.');

    press('Aceptar');
    expect(dialogCount()).toBe(1);
    expect(title()).toBe('Normas de uso');
    expect(checkbox()?.checked).toBe(false);
    expect(errorLine()).toBe(REFUSAL);
    expect(fake.data.get('rules')).toBe('');
    // Called between the refusal and the end of the 500 ms wait: earlier it would measure the
    // dialog that was replaced, later the scroll would already have begun without sizes.
    const [box, offset] = layOut(900);
    vi.advanceTimersByTime(499);
    expect(box.scrollTop).toBe(0);
    // The scroll waits 500 ms and then runs for about 1000 ms. After 499 ms nothing has moved,
    // after 1000 ms the box is partway, and after 1560 ms it is at the target, the last 60 ms
    // leaving room for the final frame.
    vi.advanceTimersByTime(1 + 500);
    expect(box.scrollTop).toBeGreaterThan(0);
    expect(box.scrollTop).toBeLessThan(offset);
    vi.advanceTimersByTime(500 + 60);
    expect(box.scrollTop).toBe(offset);

    tap('check_popup');
    press('Aceptar');
    expect(fake.data.get('rules')).toBe('true');
    expect(title()).toBe('Elegir Nick (Nombre de usuario)');
    // The counter still reads 1 while the nick dialog is open and becomes 2 once the nick is
    // stored, so the post-gate start runs once and after both gates.
    expect(fake.data.get('rateApp')).toBe('1');

    typeKeys(document.getElementById('input_popup') as HTMLInputElement, 'pepe');
    press('Aceptar');
    expect(fake.data.get('nick')).toBe('pepe');
    expect(fake.data.get('rateApp')).toBe('2');
    expect(fake.data.get('version')).toBe('144');
    expect(fake.requestsTo('app_version')).toEqual([]);
  });

  it('with a nick already stored, acceptance runs the post-gate start without the nick dialog', async () => {
    const fake = await startApp({ stored: { nick: 'pepe', rateApp: '3' } });
    tap('check_popup');
    press('Aceptar');
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('rateApp')).toBe('4');
  });

  it('a scroll timer that finds no dialog does nothing, one that finds another dialog scrolls that one', async () => {
    // The acceptance follows the refusal before any time passes, so the scroll timer is still
    // pending when the last dialog closes.
    await startApp({ stored: { nick: 'pepe' } });
    press('Aceptar');
    tap('check_popup');
    press('Aceptar');
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();

    // Refused again, then replaced by the abuse help before the timer fires.
    const { seccionNormas, reportAbuse } = await import('../../src/info/rules');
    seccionNormas(true);
    // The rules were accepted above, so the dialog opens ticked and this tap unticks it, which
    // makes "Aceptar" a refusal.
    tap('check_popup');
    press('Aceptar');
    expect(errorLine()).toBe(REFUSAL);
    reportAbuse();
    const [box, offset] = layOut(400);
    // The timer looks up the open dialog when it fires, not when it was set, so it is the abuse
    // help that scrolls. The sum is the wait, the scroll and a margin for the last frame.
    vi.advanceTimersByTime(500 + 1000 + 60);
    expect(title()).toBe('Reportar abusos');
    expect(box.scrollTop).toBe(offset);
  });

  it('shows the two sections with their 3 and 9 paragraphs under bold headings', async () => {
    await startApp();
    const block = message()?.querySelector('.div_normas');
    const headings = [...(block?.querySelectorAll('p.normas_titulo') ?? [])].map((h) => h.textContent);
    expect(headings).toEqual(['Introducción', 'Normas']);
    const { normas } = await import('../../src/info/rules');
    // The literal counts guard against lost paragraphs, which the comparison below would miss
    // because it takes both sides from the same data.
    expect(normas['Introducción']).toHaveLength(3);
    expect(normas['Normas']).toHaveLength(9);
    expect(paragraphs()).toEqual(['Introducción', ...normas['Introducción'], 'Normas', ...normas['Normas']]);
  });
});

describe('rules page from the menu', () => {
  it('opens ticked and changes nothing on "Aceptar"; unticked, it withdraws the acceptance', async () => {
    const fake = await startApp({ stored: { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' } });
    const { seccionNormas } = await import('../../src/info/rules');
    // Called without an argument, which selects the menu mode.
    seccionNormas();
    expect(checkbox()?.checked).toBe(true);
    press('Aceptar');
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('rules')).toBe('true');

    seccionNormas();
    tap('check_popup');
    press('Aceptar');
    // Withdrawing takes effect at once, not when the dialog closes: the stored value is already
    // empty while the reopened dialog shows the error.
    expect(fake.data.get('rules')).toBe('');
    expect(errorLine()).toBe(REFUSAL);
    tap('check_popup');
    press('Aceptar');
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('rules')).toBe('true');
    // Accepting again from the menu must not count as a start, so the counter stays at 100.
    expect(fake.data.get('rateApp')).toBe('100');
  });
});

describe('abuse help', () => {
  it('opens from the report icon with its steps, each followed by its picture, and one button', async () => {
    await startApp({ stored: { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' } });
    tap('icon_report');
    expect(title()).toBe('Reportar abusos');
    expect(buttons()).toEqual(['Cerrar']);
    const block = message()?.querySelector('.div_normas') as HTMLElement;
    // Reduces each child to a string, pictures to their source and alternative text, so that one
    // list shows the order of texts and images.
    const parts = [...block.children].map((child) =>
      child instanceof HTMLImageElement ? `img ${child.getAttribute('src')} ${child.alt}` : child.textContent,
    );
    expect(parts).toHaveLength(6);
    expect(parts[1]).toBe('Como contactar con un administrador');
    expect(parts[2]).toMatch(/^1\) /);
    expect(parts[3]).toBe('img images/abuse_1.svg Lista de usuarios');
    expect(parts[4]).toMatch(/^2\) /);
    expect(parts[5]).toBe('img images/abuse_2.svg Lista de usuarios');
    press('Cerrar');
    expect(dialogCount()).toBe(0);
  });
});
