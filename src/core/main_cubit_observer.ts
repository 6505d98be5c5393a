import { debugPrint } from '../utils/debug_print';
import type { CubitObserver, ObservedCubit, StateChange, StateValue } from './state/cubit';

/**
 * The app's global observer. It changes nothing and shows the user nothing; errors handed to a
 * state holder are written to the debug output so that none is lost.
 */
export class MainCubitObserver implements CubitObserver {
  onChange(_cubit: ObservedCubit, _change: StateChange<StateValue>): void {}

  onError(cubit: ObservedCubit, error: unknown): void {
    debugPrint(`${cubit.constructor.name}: ${describeError(error)}`);
  }

  onClose(_cubit: ObservedCubit): void {}
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
