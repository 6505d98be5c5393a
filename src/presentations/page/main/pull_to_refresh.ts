import { useRef, useState } from 'react';
import type {
  GestureResponderHandlers,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';

/** How far a list must be pulled down from its top for the pull to count. */
export const PULL_DISTANCE = 72;
/** Movement below this is left to taps and the list itself. */
const PULL_START = 12;

export interface PullToRefresh {
  /** For the view around the list. */
  readonly handlers: GestureResponderHandlers;
  /** For the list's `onScroll`. */
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** How far the list is pulled down now, 0 when it is not; for showing the pull as it happens. */
  readonly pulled: number;
}

/**
 * A downward drag that starts while the list is at its top and goes far enough calls
 * `onPull` once, on release. One gesture on every platform (the web has no pull of its own);
 * a drag that is more sideways than down is the pages' swipe and is left alone.
 */
export function usePullToRefresh(onPull: () => void): PullToRefresh {
  const atTop = useRef(true);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const [shown, setShown] = useState(0);

  const isPull = (dx: number, dy: number) =>
    atTop.current && dy > PULL_START && dy > Math.abs(dx) * 2;
  const reset = () => {
    startY.current = null;
    touchStart.current = null;
    pulled.current = 0;
    setShown(0);
  };

  const handlers: GestureResponderHandlers = {
    onMoveShouldSetResponderCapture: (event) => {
      const { pageX, pageY } = event.nativeEvent;
      const start = touchStart.current;
      if (start === null) return false;
      return isPull(pageX - start.x, pageY - start.y);
    },
    onStartShouldSetResponderCapture: (event) => {
      touchStart.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
      return false;
    },
    onResponderGrant: (event) => {
      startY.current = touchStart.current?.y ?? event.nativeEvent.pageY;
      pulled.current = 0;
    },
    onResponderMove: (event) => {
      if (startY.current === null) return;
      pulled.current = event.nativeEvent.pageY - startY.current;
      setShown(Math.max(0, pulled.current));
    },
    onResponderRelease: () => {
      const far = pulled.current >= PULL_DISTANCE;
      reset();
      if (far) onPull();
    },
    onResponderTerminate: reset,
    onResponderTerminationRequest: () => false,
  };
  return {
    handlers,
    pulled: shown,
    onScroll: (event) => {
      atTop.current = event.nativeEvent.contentOffset.y <= 0;
    },
  };
}
