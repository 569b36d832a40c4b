// The post-gate start and the guard around each start-up step. What the post-gate start runs is
// handed in at wiring: the screens that end the onboarding chain call it, and it must not import them.
import { describe, logError } from './log';

let postGateDone = false;
let postGateSteps: ReadonlyArray<readonly [string, () => void]> = [];

/** Sets the named steps the post-gate start runs, in order. */
export function setPostGateStart(steps: ReadonlyArray<readonly [string, () => void]>): void {
  postGateSteps = steps;
}

/** The post-gate start: advertising, then the rating reminder; at most once per start. */
export function mostrarPublicidadInicio(): void {
  if (postGateDone) return;
  postGateDone = true;
  for (const [name, step] of postGateSteps) guarded(name, step);
}

/** Runs one step of the start; a fault in it is logged and the start goes on with the next. */
export function guarded(name: string, step: () => void): void {
  try {
    step();
  } catch (failure) {
    logError(`ERROR en ${name}: ${describe(failure)}`);
  }
}

export const publicityBanner_Inicio = mostrarPublicidadInicio;
