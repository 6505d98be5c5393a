import { debugPrint } from '../utils/debug_print';
import { describeError } from './main_cubit_observer';

/**
 * Starts an action nobody waits for. Its failure shows the user nothing, as the app intends,
 * and goes to the debug output instead of becoming an unhandled rejection.
 */
export function unawaited(action: Promise<unknown>, what: string): void {
  action.catch((error: unknown) => debugPrint(`${what} failed: ${describeError(error)}`));
}
