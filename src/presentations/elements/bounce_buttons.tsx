import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  type PointerEvent,
  type ViewStyle,
} from 'react-native';

/** How far the controller travels: the content shrinks to 1 − 0.1 of its size. */
const UPPER_BOUND = 0.1;
const FULL_TRAVEL_MS = 100;

export interface BounceButtonsProps {
  readonly children: ReactNode;
  /** Called on release; absent means the button is disabled. Its result is ignored. */
  readonly onPressed?: () => void;
  readonly testID?: string;
  /** What a screen reader calls the button: what a press does. */
  readonly name?: string;
}

interface KeyEvent {
  readonly key: string;
  preventDefault?(): void;
}

interface PointerTarget {
  setPointerCapture?(pointerId: number): void;
}

/**
 * Shrinks its content while pressed and fires on release. It reads raw pointer events instead of
 * a tap recogniser, so it never competes with the gestures around it (the pager's swipe), and
 * each pointer that went down on it fires once on its own release, wherever that happens.
 */
export function BounceButtons({ children, onPressed, testID, name }: BounceButtonsProps) {
  const [controller] = useState(() => new Animated.Value(0));
  const value = useRef(0);
  const pointers = useRef(new Set<number>());

  useEffect(() => {
    const id = controller.addListener((state) => {
      value.current = state.value;
    });
    return () => {
      controller.removeListener(id);
      controller.stopAnimation();
    };
  }, [controller]);

  const animateTo = (target: number) => {
    controller.stopAnimation();
    // A partial travel takes its share of the full duration.
    const duration = (Math.abs(target - value.current) / UPPER_BOUND) * FULL_TRAVEL_MS;
    Animated.timing(controller, {
      toValue: target,
      duration,
      easing: Easing.linear,
      useNativeDriver: false,
      isInteraction: false,
    }).start();
  };

  const handlePointerDown = (event: PointerEvent) => {
    if (!onPressed) return;
    const { pointerId } = event.nativeEvent;
    pointers.current.add(pointerId);
    capturePointer(event, pointerId);
    animateTo(UPPER_BOUND);
  };

  const handlePointerUp = (event: PointerEvent) => {
    if (!onPressed) return;
    // Only a pointer that went down on the content counts.
    if (!pointers.current.delete(event.nativeEvent.pointerId)) return;
    animateTo(0);
    onPressed();
  };

  // A cancelled pointer is not released later; it is only forgotten.
  const handlePointerCancel = (event: PointerEvent) => {
    pointers.current.delete(event.nativeEvent.pointerId);
  };

  // Enter and Space press a focused button, as they do a native one.
  const handleKeyDown = (event: KeyEvent) => {
    if (!onPressed || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault?.();
    onPressed();
  };
  const keyboard = Platform.OS === 'web' ? ({ onKeyDown: handleKeyDown } as object) : {};

  const scale = controller.interpolate({ inputRange: [0, UPPER_BOUND], outputRange: [1, 0.9] });

  return (
    <Animated.View
      testID={testID}
      role="button"
      aria-label={name}
      aria-disabled={!onPressed}
      {...keyboard}
      onPointerDown={handlePointerDown}
      onPointerUp={handlePointerUp}
      onPointerCancel={handlePointerCancel}
      style={[styles.content, { transform: [{ scale }] }]}
    >
      {children}
    </Animated.View>
  );
}

/**
 * On the web a mouse pointer released outside the element would never reach it: capture it so
 * the release arrives here wherever it happens.
 */
function capturePointer(event: PointerEvent, pointerId: number): void {
  if (Platform.OS !== 'web') return;
  const target = event.currentTarget as unknown as PointerTarget | null;
  try {
    target?.setPointerCapture?.(pointerId);
  } catch {
    // The pointer is no longer active (released already): nothing to capture.
  }
}

const styles = StyleSheet.create({
  // A press and drag on the web must not select the label's text.
  content: { userSelect: 'none' } as ViewStyle,
});
