// The channel list page on a bench-only page that loads the whole app plus a hook on window
// (bench/channelList/index.html), built here into a directory of its own so that nothing of it
// reaches the app's build:
// - one rendering of the all tab (340 rows) against building the same rows with plain DOM calls;
// - with the CPU slowed down 4×, the main-thread time from a real tap that marks, unmarks, adds or
//   deletes a channel to the end of the next frame, against that of building 340 bare rows;
// - with the CPU slowed down 4×, the frame intervals while the biggest group unfolds and folds.
import {
  installTiming,
  median,
  ms,
  newPhonePage,
  readyTime,
  serveBenchPage,
  settleFrames,
  throttleCpu,
} from './lib.mjs';

const ROUNDS = 40;
const GOAL = 1.5;
const TAP_ROUNDS = 5;
const TAP_GOAL = 2;
const SLIDE_ROUNDS = 3;
const FRAME_GOAL_MS = 20;
const THROTTLE = 4;
const BIGGEST_GROUP = 'espana';
const USER = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' };

async function timings(page, round) {
  return page.evaluate(async (round) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const time = (action) => {
      const start = performance.now();
      action();
      return performance.now() - start;
    };
    const bench = window.palaverioBench;
    const out = { render: [], bare: [] };
    for (let i = 0; i < round; i++) {
      // Each measure starts after a frame, so neither pays for the other's layout.
      await frame();
      out.render.push(time(bench.renderAll));
      await frame();
      out.bare.push(time(bench.bareRows));
    }
    return out;
  }, round);
}

async function renderingPart(browser, baseURL, log) {
  for (const shown of [true, false]) {
    const { page, close } = await newPhonePage(browser, baseURL, USER);
    try {
      await page.goto(new URL('bench/channelList/index.html', baseURL).href);
      await readyTime(page);
      if (shown) await page.click('#button_add');
      await timings(page, 5); // warm-up
      const { render, bare } = await timings(page, ROUNDS);
      const ratio = median(render) / median(bare);
      const where = shown ? 'page shown' : 'page hidden';
      log(
        `${where}: all tab ${ms(median(render))}, bare rows ${ms(median(bare))}, ratio ${ratio.toFixed(2)} ` +
          `(goal ≤ ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT MET'}; median of ${ROUNDS})`,
      );
    } finally {
      await close();
    }
  }
}

/** A page of the bench build with the list page shown on the all tab, the CPU slowed down. */
async function throttledListPage(browser, baseURL, stored) {
  const opened = await newPhonePage(browser, baseURL, { ...USER, ...stored });
  await throttleCpu(opened.page, THROTTLE);
  await opened.page.goto(new URL('bench/channelList/index.html', baseURL).href);
  await readyTime(opened.page, 30_000);
  await opened.page.click('#button_add');
  await installTiming(opened.page);
  await opened.page.waitForTimeout(1000);
  return opened;
}

/** Main-thread time of a real tap on the selector, up to the end of the next frame. */
async function tapTime(page, selector) {
  const armed = page.evaluate(() => window.benchTiming.arm());
  await page.click(selector);
  return armed;
}

async function bareRowsTime(page) {
  return page.evaluate(() => {
    const holder = document.createElement('div');
    holder.className = 'channels_tab';
    document.getElementById('channels_list')?.append(holder);
    return window.benchTiming
      .measure(() => window.palaverioBench.bareRows(holder))
      .finally(() => holder.remove());
  });
}

const rowSelector = (channel, control) => `[id="channel_item-${channel}"] .channel_${control}`;

async function tapsPart(browser, baseURL, log) {
  const { page, close } = await throttledListPage(browser, baseURL, {
    openedGroups: `["${BIGGEST_GROUP}","added"]`,
  });
  const times = { bare: [], mark: [], unmark: [], add: [], delete: [] };
  try {
    await bareRowsTime(page); // warm-up
    for (let i = 0; i < TAP_ROUNDS; i++) {
      times.bare.push(await bareRowsTime(page));
      times.mark.push(await tapTime(page, rowSelector('madrid', 'star')));
      await page.waitForTimeout(1500);
      times.unmark.push(await tapTime(page, rowSelector('madrid', 'star')));
      await page.waitForTimeout(2500);
      const channel = `bench${i}`;
      await page.click('#add_new_channel');
      await page.locator('#input_popup').pressSequentially(channel);
      times.add.push(await tapTime(page, '#popup_boton_1'));
      await page.waitForTimeout(2500);
      await page.click(rowSelector(channel, 'delete'));
      times.delete.push(await tapTime(page, '#popup_boton_1'));
      await page.waitForTimeout(2500);
    }
  } finally {
    await close();
  }
  const bare = median(times.bare);
  log(
    `CPU ${THROTTLE}× slower, tap to the end of the next frame, main-thread time (median of ${TAP_ROUNDS}):`,
  );
  log(`  340 bare rows built ${ms(bare)}`);
  for (const kind of ['mark', 'unmark', 'add', 'delete']) {
    const ratio = median(times[kind]) / bare;
    log(
      `  ${kind.padEnd(6)} ${ms(median(times[kind]))}, ratio ${ratio.toFixed(2)} ` +
        `(goal ≤ ${TAP_GOAL}: ${ratio <= TAP_GOAL ? 'met' : 'NOT MET'}; worst ${ms(Math.max(...times[kind]))})`,
    );
  }
}

/** Taps the group's header in the page and records the frame intervals of its slide. */
async function slideFrames(page, group) {
  return page.evaluate(async (group) => {
    const intervals = [];
    const long = [];
    const observer = new PerformanceObserver((list) =>
      long.push(...list.getEntries().map((e) => e.duration)),
    );
    observer.observe({ type: 'longtask' });
    let last = await new Promise((resolve) => requestAnimationFrame(resolve));
    document.getElementById(`group_title_${group}`)?.click();
    const end = last + 600;
    while (last < end) {
      const now = await new Promise((resolve) => requestAnimationFrame(resolve));
      intervals.push(now - last);
      last = now;
    }
    observer.disconnect();
    return { intervals, long };
  }, group);
}

async function slidesPart(browser, baseURL, log) {
  const { page, close } = await throttledListPage(browser, baseURL, {});
  const results = { unfold: [], fold: [] };
  try {
    for (let i = 0; i < SLIDE_ROUNDS; i++) {
      for (const kind of ['unfold', 'fold']) {
        results[kind].push(await slideFrames(page, BIGGEST_GROUP));
        await settleFrames(page);
        await page.waitForTimeout(300);
      }
    }
  } finally {
    await close();
  }
  log(`CPU ${THROTTLE}× slower, slides of the biggest group (${BIGGEST_GROUP}), ${SLIDE_ROUNDS} of each:`);
  for (const kind of ['unfold', 'fold']) {
    const intervals = results[kind].flatMap((round) => round.intervals);
    const over = results[kind].map((round) => round.intervals.filter((t) => t > FRAME_GOAL_MS).length);
    const worst = Math.max(...intervals);
    if (process.env.BENCH_FRAMES)
      for (const round of results[kind]) log(`    ${round.intervals.map((t) => t.toFixed(0)).join(' ')}`);
    const longTasks = results[kind].flatMap((round) => round.long);
    log(
      `  ${kind.padEnd(6)} frames over ${FRAME_GOAL_MS} ms per slide: ${over.join(', ')}; worst frame ${ms(worst)}; ` +
        `long tasks ${longTasks.length} (goal none over ${FRAME_GOAL_MS} ms: ${worst <= FRAME_GOAL_MS ? 'met' : 'NOT MET'})`,
    );
  }
}

export async function run({ browser, log }) {
  await serveBenchPage('bench/channelList/index.html', async (baseURL) => {
    const parts = { rendering: renderingPart, taps: tapsPart, slides: slidesPart };
    // BENCH_PARTS=taps,… runs only those parts of this section.
    const only = process.env.BENCH_PARTS?.split(',');
    for (const [name, part] of Object.entries(parts)) {
      if (!only || only.includes(name)) await part(browser, baseURL, log);
    }
  });
}
