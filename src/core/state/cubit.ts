/** A value that knows when it equals another; states are compared this way, never by identity. */
export interface StateValue {
  equals(other: unknown): boolean;
}

export interface StateChange<S> {
  readonly currentState: S;
  readonly nextState: S;
}

/** What an observer may see of a state holder. */
export interface ObservedCubit {
  readonly state: StateValue;
  readonly isClosed: boolean;
}

/** Sees every state holder's changes and errors. */
export interface CubitObserver {
  onChange(cubit: ObservedCubit, change: StateChange<StateValue>): void;
  onError(cubit: ObservedCubit, error: unknown): void;
  onClose(cubit: ObservedCubit): void;
}

const silentObserver: CubitObserver = {
  onChange: () => {},
  onError: () => {},
  onClose: () => {},
};

export type StateListener<S> = (state: S) => void;

/**
 * Holds one state and publishes each new one, in order, to its listeners. A state equal to the
 * current one is dropped.
 */
export abstract class Cubit<S extends StateValue> {
  /** The global observer of all state holders. */
  static observer: CubitObserver = silentObserver;

  private _state: S;
  private readonly listeners = new Set<StateListener<S>>();
  private closed = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Listens to states published from now on; returns the function that stops listening. */
  subscribe(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected emit(next: S): void {
    // Reports may still arrive from the platform after the holder was closed; they change nothing.
    if (this.closed || next.equals(this._state)) return;
    const change = { currentState: this._state, nextState: next };
    this._state = next;
    Cubit.observer.onChange(this, change);
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Hands an error to the global observer. */
  addError(error: unknown): void {
    Cubit.observer.onError(this, error);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    Cubit.observer.onClose(this);
  }
}
