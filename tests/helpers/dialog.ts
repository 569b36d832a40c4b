// What a user sees of the open dialog.
import { tap } from './app';

/**
 * Null means that no dialog title is on the page, which differs from an empty title.
 */
export const title = (): string | null => document.getElementById('popup_titulo')?.textContent ?? null;
export const message = (): HTMLElement | null => document.getElementById('popup_mensaje');
export const buttons = (): string[] =>
  [...document.querySelectorAll('.popup_boton')].map((button) => button.textContent ?? '');
export const errorLine = (): string | null => document.getElementById('popup_error')?.textContent ?? null;
export const checkbox = (): HTMLInputElement | null =>
  document.getElementById('check_popup') as HTMLInputElement | null;
/**
 * Counts matching elements instead of looking up the id, so two dialogs open at once by mistake
 * give 2.
 */
export const dialogCount = (): number => document.querySelectorAll('#div_popup').length;

/** Presses the dialog's button with that label. */
export function press(label: string): void {
  // The label must match exactly, and the first match is taken. A missing button throws with the
  // labels present, so the test fails at the press and not later.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.popup_boton')].find(
    (candidate) => candidate.textContent === label,
  );
  if (!button) throw new Error(`no button "${label}" in ${JSON.stringify(buttons())}`);
  tap(button);
}

/** The paragraphs of the message, as text. */
export const paragraphs = (): string[] =>
  [...(message()?.querySelectorAll('p') ?? [])].map((paragraph) => paragraph.textContent ?? '');
