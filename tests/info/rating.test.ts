/*
 * Follows the rating counter through whole app starts and through the answers to its dialogs. A
 * start counts up, asks or leaves the counter alone; the answers then store '0', '1' or '100',
 * open a link or lead to a second dialog. The tests start the app past the onboarding gates and
 * read the stored counter, the opened links and the page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../helpers/app';
import { buttons, dialogCount, message, press, title } from '../helpers/dialog';

const RATE_LINK = 'market://details?id=org.example.palaverio';
const CONTACT =
  'http://127.0.0.1:8080/index.php?friend_a=contactar&friend_lang=es&app=org.example.palaverio&sist=a';
const QUESTION = '¿Te gusta usar la aplicación PALAVERIO?';
const FEEDBACK = '¿Quieres enviarnos una valoración?';

beforeEach(() => {
  vi.useFakeTimers();
});

/** An ordinary start: every gate passed, so the post-gate start runs the rating reminder. */
const ordinaryStart = (rateApp: string, env?: Record<string, string>) =>
  startApp({ stored: { rules: 'true', nick: 'pepe', version: '144', rateApp }, env });

/**
 * The menu item must be in the page: a missing one makes this throw instead of passing for
 * visible.
 */
const valorarHidden = (): boolean => (document.getElementById('valorar') as HTMLElement).hidden === true;

describe('rating counter', () => {
  it('counts four starts from a fresh "1" and asks at the fifth', async () => {
    const seen: string[] = [];
    let stored = '1';
    for (let start = 1; start <= 5; start++) {
      const fake = await ordinaryStart(stored);
      // The counter is handed from one start to the next, as a device would keep it. Starts one to
      // four turn '1' into '5'; the fifth finds '5', asks, and leaves it unchanged until there is
      // an answer.
      stored = fake.data.get('rateApp') as string;
      seen.push(dialogCount() === 0 ? stored : `${stored}: ${message()?.textContent}`);
    }
    expect(seen).toEqual(['2', '3', '4', '5', `5: ${QUESTION}`]);
    expect(title()).toBe('Valorar aplicación');
    expect(buttons()).toEqual(['Si', 'No']);
  });

  // A start neither moves '0' and '100' nor asks, and only '0' hides the menu item. Text that is
  // no number, or empty, counts as '1', so this start makes it '2'.
  it.each([
    ['0', '0', true],
    ['100', '100', false],
    ['abc', '2', false],
    ['', '2', false],
  ])('a start with %j leaves %j, the menu item hidden: %s', async (before, after, hidden) => {
    const fake = await ordinaryStart(before);
    expect(fake.data.get('rateApp')).toBe(after);
    expect(dialogCount()).toBe(0);
    expect(valorarHidden()).toBe(hidden);
  });
});

describe('rating dialogs', () => {
  it.each([
    ['Valorarla ahora', '100', [RATE_LINK]],
    ['Recordar más tarde', '1', []],
    ['No, gracias', '100', []],
  ])('"Si", then "%s" stores %j', async (label, after, opened) => {
    const fake = await ordinaryStart('5');
    press('Si');
    expect(title()).toBe('Valorar PALAVERIO');
    expect(message()?.textContent).toBe(
      'Si te gusta esta aplicación, apreciaríamos enormemente que la valorases. Será menos de un minuto. Gracias por tu apoyo.',
    );
    expect(buttons()).toEqual(['Valorarla ahora', 'Recordar más tarde', 'No, gracias']);
    press(label);
    expect(dialogCount()).toBe(0);
    expect(fake.data.get('rateApp')).toBe(after);
    expect(fake.opened).toEqual(opened);
    expect(valorarHidden()).toBe(false);
  });

  it.each([
    ['Si', [CONTACT]],
    ['No', []],
  ])(
    '"No" stores "0", hides the menu item at once and offers the contact page; "%s" there',
    async (label, opened) => {
      const fake = await ordinaryStart('5');
      press('No');
      // The '0' is stored before the second question is answered, so it does not depend on that
      // answer.
      expect(fake.data.get('rateApp')).toBe('0');
      expect(valorarHidden()).toBe(true);
      expect(title()).toBe('Valorar aplicación');
      expect(message()?.textContent).toBe(FEEDBACK);
      press(label);
      expect(fake.opened).toEqual(opened);
      expect(dialogCount()).toBe(0);
    },
  );

  it.each([
    ['Si', '100', [RATE_LINK]],
    ['No', '0', []],
  ])('from the menu, "%s" stores %j whatever the counter held', async (label, after, opened) => {
    // The start itself moves '3' to '4', and the answer then overwrites that. Unlike at the
    // reminder, 'Si' opens the store link directly, with no second dialog.
    const fake = await ordinaryStart('3');
    const { cargarSeccion } = await import('../../src/ui/menu');
    cargarSeccion('valorar');
    expect(message()?.textContent).toBe(QUESTION);
    press(label);
    expect(fake.data.get('rateApp')).toBe(after);
    expect(fake.opened).toEqual(opened);
    if (label === 'No') expect(message()?.textContent).toBe(FEEDBACK);
    else expect(dialogCount()).toBe(0);
  });

  it('from the menu of an iOS build, the review form opens with no dialog and the counter kept', async () => {
    const fake = await ordinaryStart('3', { PALAVERIO_PLATFORM: 'i' });
    const { cargarSeccion } = await import('../../src/ui/menu');
    cargarSeccion('valorar');
    expect(dialogCount()).toBe(0);
    expect(fake.opened).toEqual([
      'itms-apps://apps.apple.com/app/viewContentsUserReviews/id0000000000?action=write-review',
    ]);
    // '4' comes from the start alone; the menu choice adds nothing to it.
    expect(fake.data.get('rateApp')).toBe('4');
  });

  it('a question replaced by another dialog leaves the counter at "5"', async () => {
    const fake = await ordinaryStart('5');
    const { errorConexion } = await import('../../src/ui/feedback');
    // Replacing the question runs neither of its answers, so the next start finds '5' and asks
    // again.
    errorConexion();
    press('Aceptar');
    expect(fake.data.get('rateApp')).toBe('5');
  });
});
