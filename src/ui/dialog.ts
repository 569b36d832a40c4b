// The modal dialog: at most one exists; a new one removes the open one, whose completion never runs.
import { general } from '../core/settings';
import { scrollTo } from './anim';
import { byId, el, imageUrl, type Rich } from './dom';
import { focusCentrePage, focusFirst, stepFocus } from './focus';
import { dimScreen } from './screen';

export interface DialogResult {
  /** Position of the pressed button, from 1. */
  boton: number;
  /** The input's text; the empty text without an input. */
  input: string;
  /** Whether the checkbox was ticked; the empty text without a checkbox. */
  check: boolean | '';
}

export interface DialogCompletion {
  /** Registers what runs with the result, once, when a button is pressed. */
  done(handler: (result: DialogResult) => void): DialogCompletion;
}

export type InputCategory = 'nick' | 'channel' | '';

/** The pieces of a dialog; `popup` builds them, the settings dialog brings its own input row. */
export interface DialogParts {
  titulo?: Rich;
  mensaje?: Rich;
  foto?: string;
  inputRow?: HTMLElement;
  checkRow?: HTMLElement;
  /** Content between the input or checkbox row and the error line. */
  extra?: Rich;
  buttons?: string[];
  /** Runs after the dialog is removed and the screen is back to normal. */
  onPress?: (boton: number) => void;
}

const NBSP = '\u00a0';
const GREEN = 'rgb(0,128,0)';

let keystrokeHandlers: Array<(text: string) => void> = [];
/** What had the focus before the first of a run of dialogs opened; it gets it back at the end. */
let returnFocus: HTMLElement | null = null;

let dialogsOpenedSoFar = 0;

/** How many dialogs have opened so far: a dialog shown later can tell whether another came first. */
export const dialogsOpened = (): number => dialogsOpenedSoFar;

export function isDialogOpen(): boolean {
  return byId('div_popup') !== null;
}

function removeOverlay(): boolean {
  const overlay = byId('div_popup');
  if (!overlay) return false;
  overlay.remove();
  keystrokeHandlers = [];
  document.removeEventListener('keydown', keepFocusInside, true);
  return true;
}

/** Removes the open dialog, if any, without running its completion, and undims the screen. */
export function removeDialog(): void {
  if (!removeOverlay()) return;
  dimScreen(false);
  const back = returnFocus;
  returnFocus = null;
  // The control that opened it, when it is still there; else the screen's next action.
  if (!focusFirst([back])) focusCentrePage();
}

/** Puts the box up over the dimmed screen, in place of the open dialog. */
function showOverlay(box: HTMLElement): HTMLElement {
  dialogsOpenedSoFar++;
  if (!removeOverlay()) {
    returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  const overlay = el('div', { id: 'div_popup' }, box);
  // A tap beside the box leaves the focus where it is, inside the dialog.
  overlay.addEventListener('mousedown', (event) => {
    if (event.target === overlay) event.preventDefault();
  });
  document.addEventListener('keydown', keepFocusInside, true);
  document.body.append(overlay);
  return overlay;
}

/** How long a cover stays silent: on a fast link its screen comes before anything is said. */
export const LOADING_AFTER_MS = 500;

/** A cover in front of the main screen, where the screen that is on its way will stand. */
export interface Cover {
  /** True while the cover stands: nothing has replaced or removed it. */
  isUp(): boolean;
  /** Takes the cover away, unless something has replaced it. */
  remove(): void;
}

/**
 * Covers and dims the main screen as a dialog does, without a dialog yet: taps and keys reach
 * nothing behind it, Escape and Back leave it alone. After a moment it says that it is loading.
 */
export function openCover(): Cover {
  const box = el('div', {
    id: 'popup',
    className: 'popup_cover',
    tabIndex: -1,
    attrs: { 'aria-busy': 'true' },
  });
  const overlay = showOverlay(box);
  overlay.setAttribute('data-keep-on-back', '');
  dimScreen(true);
  box.focus();
  const isUp = (): boolean => overlay.isConnected;
  setTimeout(() => {
    if (!isUp()) return;
    box.classList.add('popup_loading');
    box.append(el('p', { attrs: { role: 'status' } }, 'Cargando…'));
  }, LOADING_AFTER_MS);
  return {
    isUp,
    remove: () => {
      if (isUp()) removeDialog();
    },
  };
}

/** Opens a dialog from its pieces, replacing the open one. */
export function openDialog(parts: DialogParts): void {
  const box = el('div', {
    id: 'popup',
    tabIndex: -1,
    attrs: { role: 'dialog', 'aria-modal': 'true' },
  });
  if (parts.foto) {
    box.append(el('div', { id: 'popup_imagen' }, el('img', { src: imageUrl(parts.foto), alt: '' })));
  }
  if (parts.titulo) {
    box.append(el('div', { id: 'popup_titulo' }, parts.titulo));
    box.setAttribute('aria-labelledby', 'popup_titulo');
  }
  if (parts.mensaje) {
    box.append(el('div', { id: 'popup_mensaje' }, parts.mensaje));
    box.setAttribute('aria-describedby', 'popup_mensaje');
  }
  if (parts.inputRow) box.append(parts.inputRow);
  if (parts.checkRow) box.append(parts.checkRow);
  if (parts.extra) box.append(el('div', { className: 'popup_extra' }, parts.extra));
  box.append(el('div', { id: 'popup_error', attrs: { 'aria-live': 'assertive' } }, NBSP));
  const buttons = (parts.buttons ?? []).map((label, i) =>
    el(
      'button',
      {
        type: 'button',
        id: `popup_boton_${i + 1}`,
        className: 'popup_boton',
        onclick: (event) => {
          const button = event.currentTarget as HTMLButtonElement;
          if (button.disabled) return;
          removeDialog();
          parts.onPress?.(i + 1);
        },
      },
      label,
    ),
  );
  if (buttons.length > 0) box.append(el('div', { id: 'div_popup_botones' }, buttons));

  showOverlay(box);
  igualarAncho(buttons);
  dimScreen(true);
  (box.querySelector<HTMLElement>('#input_popup, select') ?? box).focus();
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab cycle through the dialog's controls only; Escape does what Back does. */
function keepFocusInside(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    // Nothing behind the dialog (the menu, the search) takes it either.
    event.preventDefault();
    event.stopPropagation();
    popupBack();
    return;
  }
  if (event.key !== 'Tab') return;
  const box = byId('popup');
  if (!box) return;
  const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (control) => !(control as HTMLButtonElement).disabled && (control.checkVisibility?.() ?? true),
  );
  event.preventDefault();
  if (controls.length === 0) box.focus();
  else stepFocus(controls, event.shiftKey);
}

/**
 * Opens the dialog component. Arguments left out, empty or off count as absent.
 * Returns at once; the completion gets the result when a button is pressed.
 */
export function popup(
  titulo?: Rich,
  mensaje?: Rich,
  array_botones?: string[],
  foto?: string,
  boo_input?: boolean,
  input_value?: string,
  input_cat?: InputCategory,
  input_max?: number,
  boo_check?: boolean,
  boo_checked?: boolean,
  check_text?: string,
): DialogCompletion {
  let completion: ((result: DialogResult) => void) | undefined;
  const max = input_max || 10;
  const value = input_value ?? '';
  let input: HTMLInputElement | undefined;
  let inputRow: HTMLElement | undefined;
  if (boo_input) {
    input = el('input', {
      type: 'text',
      id: 'input_popup',
      autocomplete: 'off',
      spellcheck: false,
      // The title says what to type ("Elegir Nick …"): it names the field for screen readers.
      attrs: {
        autocapitalize: 'off',
        'aria-labelledby': 'popup_titulo',
        'aria-describedby': 'input_popup_count',
      },
    });
    // A longer initial text must take the first keystroke, which cuts it to the limit.
    if (value.length <= max) input.maxLength = max;
    const field = input;
    const counter = el('span', { id: 'input_popup_count', attrs: { 'aria-live': 'polite' } });
    // Pasted or dropped text arrives whole, so that the filter and the cut treat it as typed key by
    // key: the input's own limit would cut it before the filter takes out its blanks.
    field.addEventListener('beforeinput', (event) => {
      if (!event.inputType.startsWith('insertFrom')) return;
      field.removeAttribute('maxlength');
    });
    field.addEventListener('input', () => afterKeystroke(field, counter, input_cat ?? '', max));
    // The keyboard's Enter key does what the first button does (a disabled one ignores it).
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      byId('popup_boton_1')?.click();
    });
    inputRow = el('div', { className: 'popup_input_row' }, [field, counter]);
    field.value = value;
    counter.textContent = String(max - value.length);
    setCounterFull(counter, value.length >= max);
  }
  let check: HTMLInputElement | undefined;
  let checkRow: HTMLElement | undefined;
  if (boo_check) {
    check = el('input', { type: 'checkbox', id: 'check_popup', checked: Boolean(boo_checked) });
    checkRow = el('label', { className: 'popup_check_row' }, [
      check,
      el('span', { id: 'check_text' }, check_text ?? ''),
    ]);
  }
  openDialog({
    titulo: titulo || undefined,
    mensaje: mensaje || undefined,
    foto,
    inputRow,
    checkRow,
    buttons: array_botones && array_botones.length > 0 ? array_botones : undefined,
    onPress: (boton) =>
      completion?.({ boton, input: input ? input.value : '', check: check ? check.checked : '' }),
  });
  const handle: DialogCompletion = {
    done(handler) {
      completion = handler;
      return handle;
    },
  };
  return handle;
}

function afterKeystroke(input: HTMLInputElement, counter: HTMLElement, category: string, max: number): void {
  input.style.background = 'transparent';
  input.classList.remove(MARKED_CLASS);
  popupSetError('');
  if (category === 'nick') formatearSinEspeciales(input);
  else if (category === 'channel') formatearChannel(input);
  const full = input.value.length >= max;
  if (full) input.value = input.value.slice(0, max);
  setCounterFull(counter, full);
  input.maxLength = max;
  counter.textContent = String(max - input.value.length);
  for (const handler of keystrokeHandlers) handler(input.value);
}

// The classes tell the dark scheme's style sheet what the inline colours mean.
const MARKED_CLASS = 'marked';
function setCounterFull(counter: HTMLElement, full: boolean): void {
  counter.style.color = full ? general.color.error : GREEN;
  counter.classList.toggle('at_limit', full);
}

/** Nick filter: keeps ASCII letters, digits, "_" and "-". */
export function formatearSinEspeciales(input: HTMLInputElement): void {
  const filtered = input.value.replace(/[^A-Za-z0-9_-]/g, '');
  if (filtered !== input.value) input.value = filtered;
}

/** What the channel filter leaves of a text: no blank, no "#", lower case. */
export const channelFilter = (text: string): string => text.replace(/[ #]/g, '').toLowerCase();

/** Channel filter: drops every blank and every "#", and lowers the case. */
export function formatearChannel(input: HTMLInputElement): void {
  const filtered = channelFilter(input.value);
  if (filtered !== input.value) input.value = filtered;
}

/** Gives every element the width of the widest, as laid out when unconstrained. */
export function igualarAncho(elements: Iterable<HTMLElement>): void {
  igualarAnchos([elements]);
}

/**
 * igualarAncho for several sets at once, each set with its own width. All widths are cleared, then
 * all read, then all set: the browser lays the page out once, not once per set.
 */
export function igualarAnchos(sets: Iterable<Iterable<HTMLElement>>): void {
  const lists = [...sets].map((set) => [...set]);
  for (const list of lists) for (const element of list) element.style.width = '';
  const widths = lists.map((list) =>
    Math.max(0, ...list.map((element) => element.getBoundingClientRect().width)),
  );
  lists.forEach((list, i) => {
    // Elements that are not laid out (a hidden dialog, tab or group) keep their natural widths.
    if (widths[i] === 0) return;
    for (const element of list) element.style.width = `${widths[i]}px`;
  });
}

// What callers may do with the open dialog.

/** Writes a message into the error line; the empty text clears it. */
export function popupSetError(text: string): void {
  const line = byId('popup_error');
  if (line) line.textContent = text === '' ? NBSP : text;
}

/** Marks the input with the error background. */
export function popupMarkInput(): void {
  const input = byId<HTMLInputElement>('input_popup');
  if (!input) return;
  input.style.background = general.color.error_fondo;
  input.classList.add(MARKED_CLASS);
}

/** Disables a button (half opacity, ignores taps) or enables it again. */
export function popupSetButtonEnabled(boton: number, enabled: boolean): void {
  const button = byId<HTMLButtonElement>(`popup_boton_${boton}`);
  if (!button) return;
  button.disabled = !enabled;
  button.style.opacity = enabled ? '1' : '0.5';
}

/** Runs the handler with the input's text after the dialog's own handling of each keystroke. */
export function popupOnKeystroke(handler: (text: string) => void): void {
  if (isDialogOpen()) keystrokeHandlers.push(handler);
}

/**
 * Scrolls the open dialog to the offset, then by as little as brings the checkbox row and the error
 * line into view: a reopened dialog stands where the user left the one it replaces.
 */
export function popupScrollKeeping(offset: number): void {
  const box = byId('popup');
  if (!box) return;
  box.scrollTop = offset;
  for (const element of [byId('check_popup')?.closest('label'), byId('popup_error')]) {
    element?.scrollIntoView?.({ block: 'nearest' });
  }
}

/** Scrolls the open dialog so that its buttons row comes into view. */
export function popupScrollToButtons(duration: number): void {
  const box = byId('popup');
  const row = byId('div_popup_botones');
  if (!box || !row) return;
  const overflow = row.getBoundingClientRect().bottom - box.getBoundingClientRect().bottom;
  scrollTo(box, box.scrollTop + overflow + parseFloat(getComputedStyle(box).paddingBottom || '0'), duration);
}

/** Back leaves the open dialog alone: the user must choose, as the first run asks. */
export function popupKeepOnBack(): void {
  byId('div_popup')?.setAttribute('data-keep-on-back', '');
}

/** Back presses the open dialog's last button: it only closes the dialog, storing and starting nothing. */
export function popupCancelOnBack(): void {
  byId('div_popup')?.setAttribute('data-cancel-on-back', '');
}

/**
 * Back and Escape on the open dialog. They never answer for the user: a last button that only
 * cancels is pressed; any other dialog is closed without an answer, so its completion never runs.
 */
export function popupBack(): void {
  const overlay = byId('div_popup');
  if (!overlay || overlay.hasAttribute('data-keep-on-back')) return;
  if (!overlay.hasAttribute('data-cancel-on-back')) {
    removeDialog();
    return;
  }
  const buttons = overlay.querySelectorAll<HTMLButtonElement>('#div_popup_botones .popup_boton');
  buttons[buttons.length - 1]?.click();
}
