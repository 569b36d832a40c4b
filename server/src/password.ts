// How guessable a password is, by a maintained estimator with the common and the Spanish word lists.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as es from '@zxcvbn-ts/language-es-es';

// The estimator's top score: more than 10¹⁰ guesses, beyond an online attack on any budget.
const STRONG_SCORE = 4;

let estimator: ZxcvbnFactory | undefined;

/** Why the password is easy to guess, in Spanish, or null when it is not. */
export function guessable(password: string, userInputs: readonly string[] = []): string | null {
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...es.dictionary },
    graphs: common.adjacencyGraphs,
    translations: es.translations,
  });
  const { score, feedback } = estimator.check(password, [...userInputs]);
  if (score >= STRONG_SCORE) return null;
  const hints = [feedback.warning, ...feedback.suggestions].filter((hint) => hint !== null && hint !== '');
  return `es fácil de adivinar (nota ${score} de ${STRONG_SCORE})${hints.length > 0 ? `: ${hints.join(' ')}` : '.'}`;
}
