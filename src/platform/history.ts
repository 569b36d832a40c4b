// Back in a browser: one history entry of the app's own stands on top while something is open, so
// that Back closes it instead of leaving the page; with nothing open Back leaves as on any page.
import type { BackNavigation } from './types';

const MARK = 'palaverio-back';

export function historyBack(history: History = window.history, target: EventTarget = window): BackNavigation {
  let handler: (() => void) | undefined;
  // A reload keeps the entry: the page then starts on it.
  let own = (history.state as Record<string, unknown> | null)?.[MARK] === true;
  let wanted = own;
  // Pops that the app asked for itself, to take its entry away.
  let pendingPops = 0;

  function push(): void {
    history.pushState({ [MARK]: true }, '');
    own = true;
  }

  function sync(): void {
    if (pendingPops > 0) return;
    if (wanted && !own) push();
    else if (!wanted && own) {
      own = false;
      pendingPops += 1;
      history.back();
    }
  }

  target.addEventListener('popstate', () => {
    if (pendingPops > 0) {
      pendingPops -= 1;
      sync();
      return;
    }
    if (!own) return;
    own = false;
    // The handler closes what is open and says what stays open with setOpen.
    handler?.();
    sync();
  });

  return {
    setOpen(open) {
      wanted = open;
      sync();
    },
    onBack(next) {
      handler = next;
    },
  };
}
