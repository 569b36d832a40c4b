// Typing in the list page's search field: the filtering of every listed name for one keystroke,
// and the whole keystroke (filtering and the result rows put on the page). The timed page is
// bench/search/index.html, the whole app plus a hook on window, built into a directory of its own.
import { median, ms, newPhonePage, readyTime, serveBenchPage } from './lib.mjs';

const GOAL_MS = 2;
const fine = (value) => `${value.toFixed(3)} ms`;
const REPEAT = 200;
// 340 catalogue names and 60 of the user's own, so the field filters 400 names.
const ADDED = Array.from({ length: 60 }, (_, i) => `mi_canal_${String(i).padStart(2, '0')}`);
const USER = { rules: 'true', nick: 'pepe', version: '144', addedChannels: JSON.stringify(ADDED) };
// Words typed key by key; each prefix is one keystroke.
const WORDS = ['cadiz', 'amigos', 'mi_canal_4', 'naty-vip', 'zzz', 'a', 'e', 'chat'];

async function keystrokes(page) {
  return page.evaluate(
    async ({ words, repeat }) => {
      const bench = window.palaverioSearchBench;
      const field = document.getElementById('buscar_canal');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const filter = [];
      const whole = [];
      let rows = 0;
      for (const word of words) {
        for (let length = 1; length <= word.length; length++) {
          const typed = word.slice(0, length);
          // The clock is coarse: one keystroke's filtering is timed as the mean of many.
          let start = performance.now();
          for (let i = 0; i < repeat; i++) rows += bench.filter(typed);
          filter.push((performance.now() - start) / repeat);
          await frame();
          field.value = typed;
          start = performance.now();
          field.dispatchEvent(new Event('input', { bubbles: true }));
          whole.push(performance.now() - start);
        }
        field.value = '';
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await frame();
      }
      return { filter, whole, rows };
    },
    { words: WORDS, repeat: REPEAT },
  );
}

export async function run({ browser, log }) {
  await serveBenchPage('bench/search/index.html', async (baseURL) => {
    const { page, close } = await newPhonePage(browser, baseURL, USER);
    try {
      await page.goto(new URL('bench/search/index.html', baseURL).href);
      await readyTime(page);
      await page.click('#button_add');
      await keystrokes(page); // warm-up
      const { filter, whole } = await keystrokes(page);
      const worst = Math.max(...filter);
      log(
        `filtering ${340 + ADDED.length} names per keystroke: median ${fine(median(filter))}, worst ${fine(worst)} ` +
          `(goal ≤ ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'NOT MET'}; ${filter.length} keystrokes)`,
      );
      log(
        `whole keystroke with the result rows: median ${ms(median(whole))}, worst ${ms(Math.max(...whole))}`,
      );
    } finally {
      await close();
    }
  });
}
