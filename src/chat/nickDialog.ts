// The nick dialog comes in a chunk of its own. The start's gate, the menu and the rules' first-run
// chain share this one handle, so wherever it has loaded the dialog opens in the same task.
import { onDemand } from '../core/onDemand';

export const nickDialog = onDemand('nick', () => import('./nick'));
