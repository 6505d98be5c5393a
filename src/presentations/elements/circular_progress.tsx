/*
 * Draws an SVG arc once per render and turns the view around it with a looping animated value, so
 * the motion itself needs no new render.
 */
import React, { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface CircularProgressProps {
  readonly color: string;
  readonly strokeWidth: number;
  readonly size?: number;
}

const TURN_MS = 1000;

/** An indeterminate circular progress indicator: a three-quarter ring that keeps turning. */
export function CircularProgress({ color, strokeWidth, size = 36 }: CircularProgressProps) {
  const [turn] = useState(() => new Animated.Value(0));

  // The loop has no end of its own, so the cleanup must stop it on unmount.
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: false,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  // A stroke lies half on each side of its circle. Size 36 and stroke 4 give radius 16, so the
  // outer edge reaches 18 and is not clipped.
  const radius = (size - strokeWidth) / 2;
  // Radius 16 gives about 100.5: a dash of 75.4, then a gap longer than the remaining quarter, so
  // no second dash begins.
  const circumference = 2 * Math.PI * radius;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <Animated.View
      role="progressbar"
      testID="circular-progress"
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}
