// The bell of a favourite, in the favourites tab and in "Más activos": its picture says whether its
// alert is on, off, or blocked by the browser; a tap opens its menu, where the alert is switched and
// its threshold chosen.
import { describe, logError } from '../core/log';
import { platform } from '../platform';
import { openDialog, popup } from '../ui/dialog';
import { byId, el, imageUrl, p } from '../ui/dom';
import {
  alertChannels,
  alertOf,
  alertsAvailable,
  bellState,
  bellStates,
  BLOCKED_TEXT,
  keepAlertsOf,
  onAlertsChanged,
  renewAlerts,
  switchAlert,
  THRESHOLDS,
  type BellState,
  type Threshold,
} from './alerts';
import { onBusiestShown } from './busiestList';
import { J_favouriteChannels } from './favourites';
import { channelOfRow, tabContent } from './listIds';
import { onTabRendered } from './listTabs';
import { onFavouriteChanged } from './marking';

const BELL_CLASS = 'channel_bell';
const BUSIEST_VIEW = 'resultados_activos';
const SWITCH_TEXT = 'Avisarme cuando esté animado';

const THRESHOLD_TEXTS: Record<Threshold, string> = {
  0: 'Cuando haya más gente que de costumbre',
  20: 'Más de 20 personas',
  50: 'Más de 50 personas',
  100: 'Más de 100 personas',
};

const BELL_FILES: Record<BellState, string> = {
  on: 'icon_bell_on.svg',
  off: 'icon_bell_off.svg',
  blocked: 'icon_bell_blocked.svg',
};

function bellLabel(channel: string, state: BellState): string {
  if (state === 'blocked') return `Avisos de #${channel} desactivados: el navegador no tiene permiso`;
  return state === 'on' ? `Aviso de #${channel} activado` : `${SWITCH_TEXT}: #${channel}`;
}

function showState(bell: HTMLElement, channel: string, state: BellState): void {
  const label = bellLabel(channel, state);
  if (bell.getAttribute('aria-label') === label) return;
  bell.setAttribute('aria-label', label);
  bell.dataset.state = state;
  const image = bell.querySelector('img');
  if (image) image.src = imageUrl(BELL_FILES[state]);
}

function bell(channel: string, state: BellState): HTMLButtonElement {
  const button = el('button', {
    type: 'button',
    className: BELL_CLASS,
    attrs: { 'aria-haspopup': 'dialog' },
  });
  button.append(el('img', { src: imageUrl(BELL_FILES.off), alt: '', draggable: false }));
  showState(button, channel, state);
  return button;
}

const roots = (): HTMLElement[] =>
  [tabContent(true), byId(BUSIEST_VIEW)].filter((root): root is HTMLElement => root !== null);

/** Gives every favourite's row under the root its bell, up to date, and takes it off the others. */
function placeBells(root: ParentNode | null): void {
  if (!root || !alertsAvailable()) return;
  const favourites = new Set(J_favouriteChannels);
  const stateOf = bellStates();
  for (const row of root.querySelectorAll<HTMLElement>('.channel_item')) {
    const channel = channelOfRow(row);
    const standing = row.querySelector<HTMLElement>(`:scope > .${BELL_CLASS}`);
    if (!favourites.has(channel)) {
      standing?.remove();
      continue;
    }
    if (standing) showState(standing, channel, stateOf(channel));
    // Right after the star, where the thumb finds it in every kind of row.
    else row.querySelector(':scope > .channel_star')?.after(bell(channel, stateOf(channel)));
  }
}

function refreshBells(): void {
  for (const root of roots()) placeBells(root);
}

/** The bell's menu: the switch, the thresholds, and why the bells are off when they are blocked. */
function openBellMenu(channel: string): void {
  const state = bellState(channel);
  if (state === 'blocked') {
    popup(`Avisos de #${channel}`, BLOCKED_TEXT, ['Aceptar']);
    return;
  }
  const current = alertOf(channel);
  const toggle = el('input', { type: 'checkbox', id: 'aviso_activo', checked: current !== undefined });
  const choices = THRESHOLDS.map((over) =>
    el('input', {
      type: 'radio',
      name: 'aviso_umbral',
      value: String(over),
      checked: over === (current ?? 0),
      // Choosing when to hear means wanting to hear.
      onchange: () => {
        toggle.checked = true;
      },
    }),
  );
  openDialog({
    titulo: `Avisos de #${channel}`,
    mensaje: p(`Una notificación te avisa cuando #${channel} esté animado, como mucho una vez cada 6 horas.`),
    checkRow: el('label', { className: 'popup_check_row' }, [toggle, el('span', {}, SWITCH_TEXT)]),
    extra: el('fieldset', { className: 'alert_thresholds' }, [
      el('legend', {}, 'Cuándo avisarte'),
      ...choices.map((choice, i) =>
        el('label', { className: 'alert_threshold' }, [
          choice,
          el('span', {}, THRESHOLD_TEXTS[THRESHOLDS[i]!]),
        ]),
      ),
    ]),
    buttons: ['Aceptar', 'Cancelar'],
    onPress: (boton) => {
      if (boton !== 1) return;
      const chosen = Number(choices.find((choice) => choice.checked)?.value ?? 0) as Threshold;
      const wanted = toggle.checked ? chosen : null;
      if (wanted === (current ?? null)) return;
      // Still inside the tap: the first switch-on asks for the permission here.
      switchAlert(channel, wanted).then(
        (outcome) => {
          if (outcome.ok || outcome.blocked) return;
          popup(
            wanted === null ? 'No se pudo quitar el aviso' : 'No se pudo activar el aviso',
            outcome.reason || 'Revisa tu conexión a internet e inténtalo otra vez.',
            ['Aceptar'],
          );
        },
        (failure: unknown) => logError(`ERROR en el aviso de #${channel}: ${describe(failure)}`),
      );
    },
  });
}

function onBellTap(event: MouseEvent): void {
  if (!(event.target instanceof Element)) return;
  const button = event.target.closest<HTMLElement>(`.${BELL_CLASS}`);
  const row = button?.closest('.channel_item');
  if (!button || !row) return;
  openBellMenu(channelOfRow(row));
}

/**
 * Wires the bells of the list page; once, after the page and "Más activos" are built, where alerts
 * are available.
 */
function listChannels_Bells(): void {
  const page = byId('channels_list');
  if (!page) return;
  page.addEventListener('click', onBellTap);
  onAlertsChanged(refreshBells);
  onTabRendered((isFavourite) => {
    if (!isFavourite) return;
    // A favourite can also go with its added channel, which rebuilds this tab.
    keepAlertsOf(J_favouriteChannels);
    placeBells(tabContent(true));
  });
  onFavouriteChanged(() => {
    keepAlertsOf(J_favouriteChannels);
    placeBells(byId(BUSIEST_VIEW));
  });
  onBusiestShown(placeBells);
  refreshBells();
}

/**
 * The alerts of the web app, once their part has loaded after the start: the bells, the renewal of
 * the subscription, and the taps on notifications, which open their channel as a tap on its row
 * would (a favourite's only, so that no link can open some other chat).
 */
export function startAlerts(openChannel: (channel: string) => void): void {
  const push = platform().push;
  if (!alertsAvailable() || !push) return;
  listChannels_Bells();
  push.onOpenChannel((channel) => {
    if (alertChannels().has(channel) || J_favouriteChannels.includes(channel)) openChannel(channel);
  });
  renewAlerts();
}
