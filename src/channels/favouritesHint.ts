// The favourites tab's hint while it shows no favourite, so that an empty tab is not a blank page.
import { byId, el } from '../ui/dom';
import { tabContent } from './listIds';
import { onTabRendered } from './listTabs';
import { onFavouriteChanged } from './marking';

const HINT_ID = 'favoritos_vacio';
/** An unmarked row fades and folds for this long; the hint waits for it to be gone. */
const VANISH_MS = 2000;

/** Puts the hint below the favourites tab's content and keeps it in step; once, at start. */
export function listChannels_FavouritesHint(): void {
  const tab = tabContent(true);
  if (!tab || byId(HINT_ID)) return;
  const hint = el(
    'p',
    { id: HINT_ID, className: 'favourites_hint', attrs: { role: 'status' } },
    'Aún no tienes favoritos. Toca ★ junto a un canal para guardarlo aquí.',
  );
  tab.after(hint);
  updateHint();
  onTabRendered((isFavourite) => {
    if (isFavourite) updateHint();
  });
  onFavouriteChanged((_, favourite) => {
    if (favourite) updateHint();
    else setTimeout(updateHint, VANISH_MS);
  });
}

/** Shown while the favourites tab holds no row that stays. */
function updateHint(): void {
  const hint = byId(HINT_ID);
  const tab = tabContent(true);
  if (!hint || !tab) return;
  const rows = [...tab.querySelectorAll('.channel_item')];
  hint.hidden = rows.some((row) => !row.closest('.vanishing'));
}
