// Eased animations of size, opacity and scroll offset, queued per element.
// Driven by animation frames and the clock; a timer at the end guarantees completion even
// where frames are throttled (a hidden page), so completions always come.

export const ease = (t: number): number => 0.5 - Math.cos(Math.PI * t) / 2;

/** The short default duration of fades, slides and scrolls. */
export const DEFAULT_DURATION = 400;

export type Target = Partial<
  Record<
    | 'width'
    | 'height'
    | 'opacity'
    | 'scrollTop'
    | 'marginTop'
    | 'marginBottom'
    | 'paddingTop'
    | 'paddingBottom',
    number
  >
>;

type Step = (next: () => void) => void;

const queues = new WeakMap<Element, Step[]>();

/** Runs a step after every step queued before it on the same element. */
export function enqueue(element: Element, step: Step): void {
  let queue = queues.get(element);
  if (!queue) {
    queue = [];
    queues.set(element, queue);
  }
  queue.push(step);
  if (queue.length === 1) runHead(element, queue);
}

function runHead(element: Element, queue: Step[]): void {
  const head = queue[0];
  if (!head) return;
  let finished = false;
  head(() => {
    if (finished) return;
    finished = true;
    queue.shift();
    runHead(element, queue);
  });
}

/** True while an animation runs or waits on the element. */
export function isAnimating(element: Element): boolean {
  return (queues.get(element)?.length ?? 0) > 0;
}

function current(element: HTMLElement, prop: keyof Target): number {
  if (prop === 'scrollTop') return element.scrollTop;
  if (prop === 'opacity') {
    const value = parseFloat(getComputedStyle(element).opacity);
    return Number.isNaN(value) ? 1 : value;
  }
  if (prop === 'width') return element.getBoundingClientRect().width;
  if (prop === 'height') return element.getBoundingClientRect().height;
  const value = parseFloat(getComputedStyle(element)[prop]);
  return Number.isNaN(value) ? 0 : value;
}

function apply(element: HTMLElement, prop: keyof Target, value: number): void {
  if (prop === 'scrollTop') element.scrollTop = value;
  else if (prop === 'opacity') element.style.opacity = String(value);
  else element.style[prop] = `${value}px`;
}

/**
 * Calls `frame` with the eased progress (0 to 1) at each animation frame for `duration` ms, then
 * `done`. The timer at the end finishes it with the last step where frames do not come.
 */
function run(duration: number, frame: (k: number) => void, done: () => void): void {
  const start = Date.now();
  let over = false;
  const step = (): void => {
    if (over) return;
    const t = duration > 0 ? Math.min(1, (Date.now() - start) / duration) : 1;
    frame(ease(t));
    if (t >= 1) {
      over = true;
      clearTimeout(guard);
      done();
    } else requestAnimationFrame(step);
  };
  const guard = setTimeout(() => {
    if (over) return;
    over = true;
    frame(1);
    done();
  }, duration + 50);
  step();
}

/** Moves the given properties from their current values to the targets; the step form for queues. */
function tween(element: HTMLElement, target: Target, duration: number, done: () => void): void {
  const props = Object.keys(target) as Array<keyof Target>;
  const from = props.map((prop) => current(element, prop));
  run(
    duration,
    (k) =>
      props.forEach((prop, i) => apply(element, prop, from[i] + ((target[prop] as number) - from[i]) * k)),
    done,
  );
}

/** Animates the element towards the targets, after its queued animations; `done` when it ends. */
export function animate(element: HTMLElement, target: Target, duration: number, done?: () => void): void {
  enqueue(element, (next) =>
    tween(element, target, duration, () => {
      done?.();
      next();
    }),
  );
}

/** Waits in the element's queue, then runs `action` (which itself takes no time). */
export function queueAction(element: HTMLElement, action: () => void): void {
  enqueue(element, (next) => {
    action();
    next();
  });
}

export function isHidden(element: HTMLElement): boolean {
  return element.style.display === 'none';
}

const VERTICAL = ['marginTop', 'marginBottom', 'paddingTop', 'paddingBottom'] as const;

function clearSizes(element: HTMLElement): void {
  element.style.height = '';
  element.style.minHeight = '';
  element.style.overflow = '';
  for (const prop of VERTICAL) element.style[prop] = '';
}

/** Folds the element: height with vertical margins and padding to zero, then hidden. */
export function slideUp(element: HTMLElement, duration = DEFAULT_DURATION, done?: () => void): void {
  enqueue(element, (next) => foldStep(element, duration, done, next));
}

/** Unfolds a folded element to its natural height. */
export function slideDown(element: HTMLElement, duration = DEFAULT_DURATION, done?: () => void): void {
  enqueue(element, (next) => unfoldStep(element, duration, done, next));
}

/** Unfolds when folded, folds otherwise, judged when its turn comes. */
export function slideToggle(element: HTMLElement, duration = DEFAULT_DURATION, done?: () => void): void {
  enqueue(element, (next) =>
    isHidden(element) ? unfoldStep(element, duration, done, next) : foldStep(element, duration, done, next),
  );
}

function foldStep(
  element: HTMLElement,
  duration: number,
  done: (() => void) | undefined,
  next: () => void,
): void {
  if (isHidden(element)) {
    done?.();
    next();
    return;
  }
  // A minimum height (a touch target's) would hold the fold open: fold from the height the element
  // has, with no minimum.
  if ((parseFloat(getComputedStyle(element).minHeight) || 0) > 0) {
    element.style.height = `${element.getBoundingClientRect().height}px`;
    element.style.minHeight = '0';
  }
  element.style.overflow = 'hidden';
  tween(
    element,
    { height: 0, marginTop: 0, marginBottom: 0, paddingTop: 0, paddingBottom: 0 },
    duration,
    () => {
      clearSizes(element);
      element.style.display = 'none';
      done?.();
      next();
    },
  );
}

function unfoldStep(
  element: HTMLElement,
  duration: number,
  done: (() => void) | undefined,
  next: () => void,
): void {
  if (!isHidden(element)) {
    done?.();
    next();
    return;
  }
  element.style.display = '';
  clearSizes(element);
  const style = getComputedStyle(element);
  const target: Target = { height: element.getBoundingClientRect().height };
  for (const prop of VERTICAL) target[prop] = parseFloat(style[prop]) || 0;
  element.style.overflow = 'hidden';
  element.style.height = '0px';
  element.style.minHeight = '0';
  for (const prop of VERTICAL) element.style[prop] = '0px';
  tween(element, target, duration, () => {
    clearSizes(element);
    done?.();
    next();
  });
}

/**
 * Folds (or unfolds, when `unfold`) a big element, judged when its turn comes. The element keeps
 * its natural layout throughout: a clip hides what is not yet (or no longer) shown, and a negative
 * bottom margin lets what follows move up by the same amount. A frame then neither lays out nor
 * paints the element's content again, however many rows it holds; an unfold lays its children
 * out once, a few per frame from the top. Unfolds when folded and folds otherwise if `unfold` is
 * left out.
 */
export function slideClipped(
  element: HTMLElement,
  unfold: boolean | undefined,
  duration = DEFAULT_DURATION,
  done?: () => void,
): void {
  enqueue(element, (next) => clipStep(element, unfold ?? isHidden(element), duration, done, next));
}

function clipStep(
  element: HTMLElement,
  unfold: boolean,
  duration: number,
  done: (() => void) | undefined,
  next: () => void,
): void {
  if (unfold !== isHidden(element)) {
    done?.();
    next();
    return;
  }
  const staged = unfold ? holdChildren(element) : null;
  element.style.display = '';
  const style = getComputedStyle(element);
  const marginTop = parseFloat(style.marginTop) || 0;
  const marginBottom = parseFloat(style.marginBottom) || 0;
  // The whole space the element takes in the flow, margins included.
  const measure = (): number => element.getBoundingClientRect().height + marginTop + marginBottom;
  let extent = measure();
  let whole = extent;
  const show = (k: number): void => {
    const share = unfold ? k : 1 - k;
    if (staged?.due(share)) ({ extent, whole } = staged.letIn(share, marginTop, measure));
    // What the flow shows of the element; the rest is clipped and given back by the margin.
    const hidden = extent - whole * share;
    element.style.marginBottom = `${marginBottom - hidden}px`;
    element.style.clipPath = `inset(0 0 ${hidden}px 0)`;
  };
  run(duration, show, () => {
    element.style.marginBottom = '';
    element.style.clipPath = '';
    if (!unfold) element.style.display = 'none';
    done?.();
    next();
  });
}

// Time an unfold's frame may spend laying children out, and how many come in between measures.
const LAYOUT_BUDGET_MS = 3;
const CHILDREN_PER_STEP = 8;

interface HeldChildren {
  /** True when children wait and the frame may let them in; at the end, always. */
  due(share: number): boolean;
  /**
   * Lets held children in, from the top, while the frame's budget lasts and at least until those
   * laid out cover the `share` of the whole that is to show. Returns the element's extent now and
   * the whole extent it will have, the held children counted at the mean height of those in.
   */
  letIn(share: number, marginTop: number, measure: () => number): { extent: number; whole: number };
}

/**
 * Takes the children of an element about to unfold out of the layout, to come back a few per
 * frame from the next one on: laying out a big group's rows at once would stall the tap's frame,
 * which shows none of them, while the clip hides all but the top few for a while after. Null
 * when there are too few to matter.
 */
function holdChildren(element: HTMLElement): HeldChildren | null {
  const held = [...element.children].filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && child.style.display !== 'none' && !isAnimating(child),
  );
  if (held.length <= CHILDREN_PER_STEP) return null;
  for (const child of held) child.style.display = 'none';
  const first = held[0];
  let shown = 0;
  let nextFrame = false;
  requestAnimationFrame(() => {
    nextFrame = true;
  });
  return {
    due: (share) => held.length > 0 && (nextFrame || share >= 1),
    letIn(share, marginTop, measure) {
      const start = performance.now();
      for (let steps = 1; ; steps++) {
        const batch = held.splice(0, CHILDREN_PER_STEP);
        for (const child of batch) child.style.display = '';
        shown += batch.length;
        const extent = measure();
        const bottom = batch[batch.length - 1].getBoundingClientRect().bottom;
        const whole = extent + (held.length * (bottom - first.getBoundingClientRect().top)) / shown;
        const covered = marginTop + bottom - element.getBoundingClientRect().top;
        const spent = performance.now() - start;
        // Another step fits when the mean step so far still ends within the budget.
        const fits = spent + spent / steps <= LAYOUT_BUDGET_MS;
        if (held.length === 0 || (!fits && whole * share <= covered)) return { extent, whole };
      }
    },
  };
}

/** Shows the element and fades it to full opacity. */
export function fadeIn(element: HTMLElement, duration = DEFAULT_DURATION, done?: () => void): void {
  enqueue(element, (next) => {
    if (isHidden(element)) {
      element.style.opacity = '0';
      element.style.display = '';
    }
    tween(element, { opacity: 1 }, duration, () => {
      done?.();
      next();
    });
  });
}

/** Fades the element out, then hides it. */
export function fadeOut(element: HTMLElement, duration = DEFAULT_DURATION, done?: () => void): void {
  enqueue(element, (next) =>
    tween(element, { opacity: 0 }, duration, () => {
      element.style.display = 'none';
      element.style.opacity = '';
      done?.();
      next();
    }),
  );
}

/** Fades to the opacity given and leaves the element shown. */
export function fadeTo(element: HTMLElement, opacity: number, duration: number, done?: () => void): void {
  animate(element, { opacity }, duration, done);
}

/** Scrolls the element to the offset, clamped to its scroll range. */
export function scrollTo(element: HTMLElement, offset: number, duration: number, done?: () => void): void {
  enqueue(element, (next) => {
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    tween(element, { scrollTop: Math.min(max, Math.max(0, offset)) }, duration, () => {
      done?.();
      next();
    });
  });
}
