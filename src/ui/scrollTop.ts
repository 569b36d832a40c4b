// The floating scroll-to-top button of the content area.
import { fadeIn, fadeOut, isHidden, scrollTo, DEFAULT_DURATION } from './anim';
import { byId } from './dom';
import { bannerBar, contentArea } from './screen';

export let T_scroll: ReturnType<typeof setTimeout> | undefined;

const button = (): HTMLElement => byId('scroll_top') as HTMLElement;

// A button fading out already counts as hidden, so a scroll down during the fade brings it back.
let lastFade: 'in' | 'out' | null = null;

export function isScrollTopShown(): boolean {
  return !isHidden(button()) && lastFade !== 'out';
}

/** Places the button above the banner bar and fades it in. */
export function scrollTopPosition(): void {
  const bar = bannerBar();
  const barHeight = isHidden(bar)
    ? 0
    : bar.getBoundingClientRect().height || parseFloat(bar.style.height) || 0;
  button().style.bottom = `calc(${10 + barHeight}px + var(--inset-bottom-free) + var(--native-banner-height))`;
  lastFade = 'in';
  fadeIn(button(), DEFAULT_DURATION);
}

function afterScroll(): void {
  T_scroll = undefined;
  const offset = contentArea().scrollTop;
  if (offset >= 10 && !isScrollTopShown()) scrollTopPosition();
  else if (offset < 10 && isScrollTopShown()) {
    lastFade = 'out';
    fadeOut(button(), DEFAULT_DURATION);
  }
}

/** Wires the scroll watch of the content area and the tap on the button. */
export function wireScrollTop(): void {
  contentArea().addEventListener('scroll', () => {
    if (T_scroll !== undefined) clearTimeout(T_scroll);
    T_scroll = setTimeout(afterScroll, 100);
  });
  button().addEventListener('click', () => scrollTo(contentArea(), 0, DEFAULT_DURATION));
}
