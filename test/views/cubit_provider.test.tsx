/*
 * Checks how `CubitProvider` creates, shares and closes a cubit, and which views its states reach.
 * `CounterCubit` counts its own constructions, `Shows` subscribes to the state, and `LooksUp`
 * fetches the cubit without subscribing. Comparing the last two separates a lookup from a
 * subscription.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { Cubit } from '../../src/core/state/cubit';
import {
  CubitProvider,
  useCubit,
  useCubitListener,
  useCubitState,
} from '../../src/core/state/cubit_provider';

/**
 * Two instances with the same number are equal, which lets a test publish a new object that should
 * still count as no change.
 */
class Count {
  constructor(readonly value: number) {}
  equals(other: unknown): boolean {
    return other instanceof Count && other.value === this.value;
  }
}

class CounterCubit extends Cubit<Count> {
  /**
   * Shared by the whole file, so it goes back to 0 before each test.
   */
  static made = 0;
  constructor() {
    super(new Count(0));
    CounterCubit.made += 1;
  }
  set(value: number): void {
    this.emit(new Count(value));
  }
}

beforeEach(() => {
  CounterCubit.made = 0;
});

afterEach(() => jest.restoreAllMocks());

function Shows() {
  return <Text>count {useCubitState(CounterCubit).value}</Text>;
}

/** Looks the holder up and hands it to the test once rendered. */
function LooksUp({
  found,
  children,
}: {
  found: (c: CounterCubit) => void;
  children?: React.ReactNode;
}) {
  const cubit = useCubit(CounterCubit);
  // The second lookup in the same render must find the first one's cubit; otherwise `made` would
  // be 2.
  useCubit(CounterCubit);
  // Without a dependency list the effect runs after every render, so the number of `found` calls
  // is the number of renders.
  React.useEffect(() => {
    found(cubit);
  });
  return children ?? null;
}

describe('the state holder scope', () => {
  it('makes its holder on the first lookup only, once, and closes it on unmount', () => {
    let cubit: CounterCubit | null = null;
    const { rerender, unmount } = render(
      <CubitProvider type={CounterCubit} create={() => new CounterCubit()} />,
    );
    // Nothing has looked the cubit up yet, so `create` has not run.
    expect(CounterCubit.made).toBe(0);
    rerender(
      <CubitProvider type={CounterCubit} create={() => new CounterCubit()}>
        <LooksUp found={(c) => (cubit = c)} />
      </CubitProvider>,
    );
    expect(CounterCubit.made).toBe(1);
    unmount();
    expect(cubit!.isClosed).toBe(true);
  });

  it('re-renders listeners on each new state and drops an equal one', () => {
    let lookups = 0;
    let cubit!: CounterCubit;
    render(
      <CubitProvider type={CounterCubit} create={() => new CounterCubit()}>
        <LooksUp
          found={(c) => {
            cubit = c;
            lookups += 1;
          }}
        >
          <Shows />
        </LooksUp>
      </CubitProvider>,
    );
    act(() => cubit.set(2));
    expect(screen.getByText('count 2')).toBeTruthy();
    const states: number[] = [];
    // Subscribed while the state is already 2: the second `set(2)` is dropped as equal and only 3
    // arrives.
    cubit.subscribe((s) => states.push(s.value));
    act(() => cubit.set(2));
    act(() => cubit.set(3));
    expect(states).toEqual([3]);
    expect(screen.getByText('count 3')).toBeTruthy();
    // only the subscribed view re-rendered; the one that merely looked it up did not
    expect(lookups).toBe(1);
  });

  it('hands a listener only the states published after it started listening', () => {
    const seen: number[] = [];
    function Listens() {
      useCubitListener(CounterCubit, (state) => seen.push(state.value));
      return null;
    }
    const made = new CounterCubit();
    // Published before anything listens, so 5 must not show up in `seen`.
    made.set(5);
    render(
      <CubitProvider type={CounterCubit} create={() => made}>
        <Listens />
      </CubitProvider>,
    );
    act(() => made.set(6));
    expect(seen).toEqual([6]);
  });

  it('fails plainly when no holder of that type is provided', () => {
    // React logs errors thrown in a render; the mock keeps them out of the test output until
    // `afterEach` restores it.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Shows />)).toThrow('No CounterCubit is provided above this view.');
  });
});
