// The rules of use (the first onboarding gate, also read from the menu) and the abuse help.
import { nickDialog } from '../chat/nickDialog';
import { mostrarPublicidadInicio } from '../core/startup';
import { readText, writeKey } from '../core/store';
import {
  popup,
  popupCancelOnBack,
  popupKeepOnBack,
  popupScrollKeeping,
  popupScrollToButtons,
  popupSetError,
} from '../ui/dialog';
import { openGate } from '../ui/gate';
import { byId, el, imageUrl } from '../ui/dom';
import { normasBlock, normasHeading, normasParagraph } from './textBlock';

/** The rules of use: each heading with its paragraphs, in order. */
export const normas: Record<string, string[]> = {
  Introducción: [
    'Bienvenido a Palaverio, tu puerta de entrada al chat de IRC-Hispano. Aquí encontrarás canales agrupados por temas y también por el tipo de gente a la que van dirigidos: por edades, para hacer amistades, por ciudades y países, de juegos, de tecnología y muchos más.',
    'Para que el ambiente sea agradable y respetuoso con todo el mundo es importante cumplir las normas de uso. Si todos las respetamos, el chat es un sitio mucho mejor para charlar.',
    'Velan por ellas los moderadores de la red, los usuarios habituales a los que el fundador de cada canal nombra para cuidarlo y unos bots que detectan los mensajes y los nicks que se saltan las normas.',
  ],
  Normas: [
    'Cada canal puede tener sus propias normas, que verás al entrar en él. Respétalas siempre, además de estas normas generales.',
    'Habla del tema del canal: cada canal tiene su temática y las conversaciones deben girar en torno a ella.',
    'La norma principal: no molestes ni ataques a los demás usuarios. No se permiten los insultos ni el acoso de ningún tipo.',
    'No se permite hacer apología de las drogas, del terrorismo ni del nazismo, ni las actitudes racistas, sexistas, homófobas o discriminatorias de cualquier otro tipo, ni nada que atente contra los derechos y las libertades de las personas.',
    'Para proteger a los menores, está prohibido buscar sexo de forma explícita, ya sea con mensajes, con el nick o por cualquier otro medio. Solo se permite en los canales de temática exclusivamente sexual, en los que no pueden entrar menores de edad.',
    'No repitas mensajes en exceso: escribir lo mismo una y otra vez llena el canal y molesta a los demás.',
    'Un moderador que expulse a un usuario debe indicar con claridad el motivo de la expulsión.',
    'Nadie puede ser expulsado por su género, su raza, su orientación sexual, sus ideas políticas ni por ningún otro motivo discriminatorio.',
    'Si alguien te molesta por privado, puedes bloquear sus mensajes: abre la lista de usuarios del canal, toca su nick y elige la opción de ignorar.',
  ],
};

const REFUSAL = 'Debes aceptar las normas de uso para utilizar la aplicación.';

function rulesMessage(): HTMLDivElement {
  return normasBlock(
    Object.entries(normas).flatMap(([heading, paragraphs]) => [
      normasHeading(heading),
      ...paragraphs.map((text) => normasParagraph(text)),
    ]),
  );
}

/** The rules page; first-run mode from the onboarding gates. Returns at once. */
export function seccionNormas(firstRun = false): void {
  const accepted = readText('rules') !== '';
  // Where the user has scrolled the page to: a refusal reopens it there.
  let scrolled = 0;
  popup(
    'Normas de uso',
    rulesMessage(),
    ['Aceptar'],
    '',
    false,
    '',
    '',
    0,
    true,
    accepted,
    'Acepto las normas de uso.',
  ).done(({ check }) => {
    if (check !== true) {
      writeKey('rules', '');
      seccionNormas(firstRun);
      popupSetError(REFUSAL);
      popupScrollKeeping(scrolled);
      // Once the reopened page is laid out, bring the error line and the button into view.
      setTimeout(() => popupScrollToButtons(1000), 500);
      return;
    }
    writeKey('rules', 'true');
    if (!firstRun) return;
    if (readText('nick') !== '') {
      mostrarPublicidadInicio();
      return;
    }
    // A first run loads the nick dialog with the rules: it opens at once, or covers until it does.
    openGate(nickDialog, (part) => part.nickChange(true));
  });
  // Its one button accepts or refuses the rules: Back must not choose for the user.
  popupKeepOnBack();
  const box = byId('popup');
  box?.addEventListener('scroll', () => (scrolled = box.scrollTop), { passive: true });
}

const picture = (file: string): HTMLImageElement =>
  el('img', { src: imageUrl(file), alt: 'Lista de usuarios', className: 'normas_foto' });

function abuseMessage(): HTMLDivElement {
  return normasBlock([
    normasParagraph(
      'Si un usuario te molesta, abusa o se salta las normas del canal, avisa a alguno de los administradores del grupo: son los usuarios que llevan una arroba (@) delante del nick.',
    ),
    normasHeading('Como contactar con un administrador'),
    normasParagraph(
      '1) Abre la lista de usuarios del canal tocando el botón de usuarios de la barra superior.',
    ),
    picture('abuse_1.svg'),
    normasParagraph(
      '2) Toca un usuario marcado con @ (un administrador) para enviarle un mensaje privado y dile el nick del usuario que ha cometido el abuso. El administrador lo revisará y expulsará del chat a quien lo haya cometido.',
    ),
    picture('abuse_2.svg'),
  ]);
}

/** The abuse help, opened by the report icon. Returns at once. */
export function reportAbuse(): void {
  popup('Reportar abusos', abuseMessage(), ['Cerrar']);
  popupCancelOnBack();
}
