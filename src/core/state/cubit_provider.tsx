import React, {
  createContext,
  useContext,
  useEffect,
  useEffectEvent,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Cubit } from './cubit';

// Holders of any state share one scope.
export type CubitType<C> = abstract new (...args: any[]) => C;
type AnyCubit = Cubit<any>;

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
  // Made once for the provider's life: the scope below and the holder it makes on demand.
  const [lazy] = useState(() => {
    const holder: { instance: C | null } = { instance: null };
    const scope = new Map(parent);
    scope.set(type, { get: () => (holder.instance ??= create()) });
    return { holder, scope };
  });
  useEffect(
    () => () => {
      void lazy.holder.instance?.close();
    },
    [lazy],
  );
  return <Scope.Provider value={lazy.scope}>{children}</Scope.Provider>;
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
  const onState = useEffectEvent(listener);
  useEffect(() => cubit.subscribe((state: C['state']) => onState(state)), [cubit]);
}
