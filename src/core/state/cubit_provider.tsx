import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Cubit } from './cubit';

/* eslint-disable @typescript-eslint/no-explicit-any -- holders of any state share one scope */
export type CubitType<C> = abstract new (...args: any[]) => C;
type AnyCubit = Cubit<any>;
/* eslint-enable @typescript-eslint/no-explicit-any */

interface LazyCubit {
  get(): AnyCubit;
}

const Scope = createContext<ReadonlyMap<CubitType<unknown>, LazyCubit>>(new Map());

export interface CubitProviderProps<C extends AnyCubit> {
  readonly type: CubitType<C>;
  /** Called once, on the first lookup by a view below; never before. */
  readonly create: () => C;
  readonly children?: ReactNode;
}

/** Offers one state holder, made lazily on first lookup, to every view below; closes it on unmount. */
export function CubitProvider<C extends AnyCubit>(props: CubitProviderProps<C>) {
  const { type, create, children } = props;
  const parent = useContext(Scope);
  const holder = useRef<{ instance: C | null; create: () => C } | null>(null);
  holder.current ??= { instance: null, create };
  const scope = useRef<Map<CubitType<unknown>, LazyCubit> | null>(null);
  if (scope.current === null) {
    const box = holder.current;
    scope.current = new Map(parent);
    scope.current.set(type, { get: () => (box.instance ??= box.create()) });
  }
  useEffect(() => {
    const box = holder.current;
    return () => {
      void box?.instance?.close();
    };
  }, []);
  return <Scope.Provider value={scope.current}>{children}</Scope.Provider>;
}

/** The state holder of that type, without listening to it. */
export function useCubit<C extends AnyCubit>(type: CubitType<C>): C {
  const entry = useContext(Scope).get(type);
  if (!entry) throw new Error(`No ${type.name} is provided above this view.`);
  return entry.get() as C;
}

/** The present state of that holder; the view re-renders with each new one. */
export function useCubitState<C extends AnyCubit>(type: CubitType<C>): C['state'] {
  const cubit = useCubit(type);
  return useSyncExternalStore(
    (onChange) => cubit.subscribe(onChange),
    () => cubit.state,
  );
}

/** Calls `listener` for each state published after the view starts listening. */
export function useCubitListener<C extends AnyCubit>(
  type: CubitType<C>,
  listener: (state: C['state']) => void,
): void {
  const cubit = useCubit(type);
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => cubit.subscribe((state: C['state']) => latest.current(state)), [cubit]);
}
