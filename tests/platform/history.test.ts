import { describe, expect, it } from 'vitest';
import { historyBack } from '../../src/platform/history';

/**
 * A session history of one page: entries, the current one, and Back that pops asynchronously. The
 * page's entries come after one of another site; the last is the current one.
 */
function session(...states: unknown[]) {
  const target = new EventTarget();
  const entries: unknown[] = ['elsewhere', ...(states.length > 0 ? states : [null])];
  let index = entries.length - 1;
  let left = false;
  const pending: Array<() => void> = [];
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    back() {
      pending.push(() => {
        index -= 1;
        if (index === 0) left = true;
        else target.dispatchEvent(new PopStateEvent('popstate', { state: entries[index] }));
      });
    },
  } as unknown as History;
  return {
    history,
    target,
    /** The user presses Back. */
    pressBack() {
      history.back();
      this.flush();
    },
    /** Runs the traversals asked for so far, as the browser does after the current task. */
    flush() {
      while (pending.length > 0) pending.shift()?.();
    },
    /** Entries the app added above the page's own. */
    ownEntries: () => entries.length - 2,
    left: () => left,
  };
}

describe('Back in a browser', () => {
  it('keeps one entry while something is open, runs the handler on Back and stays', () => {
    const s = session();
    const back = historyBack(s.history, s.target);
    let closed = 0;
    back.onBack(() => {
      closed += 1;
      back.setOpen(false);
    });
    back.setOpen(true);
    back.setOpen(true);
    expect(s.ownEntries()).toBe(1);
    s.pressBack();
    expect(closed).toBe(1);
    expect(s.left()).toBe(false);
    // Nothing open any more: the next Back leaves.
    s.pressBack();
    expect(closed).toBe(1);
    expect(s.left()).toBe(true);
  });

  it('takes its entry away when what was open closes another way, so one Back then leaves', () => {
    const s = session();
    const back = historyBack(s.history, s.target);
    back.onBack(() => {
      throw new Error('not a Back of the app');
    });
    back.setOpen(true);
    back.setOpen(false);
    s.flush();
    s.pressBack();
    expect(s.left()).toBe(true);
  });

  it('puts the entry back when something opens while its removal is on the way', () => {
    const s = session();
    const back = historyBack(s.history, s.target);
    let closed = 0;
    back.onBack(() => void (closed += 1));
    back.setOpen(true);
    back.setOpen(false);
    back.setOpen(true);
    s.flush();
    expect(s.ownEntries()).toBe(1);
    s.pressBack();
    expect(closed).toBe(1);
  });

  it('keeps the entry when Back closed one thing and another stays open', () => {
    const s = session();
    const back = historyBack(s.history, s.target);
    back.onBack(() => back.setOpen(true));
    back.setOpen(true);
    s.pressBack();
    expect(s.ownEntries()).toBe(1);
    expect(s.left()).toBe(false);
  });

  it('after a reload on its own entry, takes it away when nothing is open, so one Back leaves', () => {
    const s = session(null, { 'palaverio-back': true });
    const back = historyBack(s.history, s.target);
    back.setOpen(false);
    s.flush();
    s.pressBack();
    expect(s.left()).toBe(true);
  });
});
