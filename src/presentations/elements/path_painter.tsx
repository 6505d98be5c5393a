import React, { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { AppColors } from './theme';

export type CurveHeights = readonly [number, number, number, number];

export interface PathPainterProps {
  /** Heights of the curve above the bottom edge at the four quarter marks. */
  readonly heights: CurveHeights;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

const DOT_RADIUS = 3;

/** The curve's points on a w × h canvas, y pointing down: the start, then the four marks. */
export function curvePoints(width: number, height: number, heights: CurveHeights): Point[] {
  const [h1, h2, h3, h4] = heights;
  return [
    { x: 0, y: height - 2 },
    { x: width / 4, y: height - h1 },
    { x: width / 2, y: height - h2 },
    { x: (3 * width) / 4, y: height - h3 },
    { x: width, y: height - h4 },
  ];
}

function lineThrough(points: readonly Point[]): string {
  return points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x} ${p.y}`).join(' ');
}

/**
 * The decorative traffic curve, painted in front of the view it covers: a white line, the blue
 * area beneath it (which hides the line's lower half), and white dots on the three inner points.
 */
export function PathPainter({ heights }: PathPainterProps) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  const handleLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old?.width === width && old.height === height ? old : { width, height }));
  };

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={handleLayout}>
      {size !== null && size.width > 0 && size.height > 0 && (
        <Curve width={size.width} height={size.height} heights={heights} />
      )}
    </View>
  );
}

function Curve({ width, height, heights }: { width: number; height: number } & PathPainterProps) {
  const points = curvePoints(width, height, heights);
  const line = lineThrough(points);
  const area = `${line} L${width} ${height} L0 ${height} Z`;
  return (
    <Svg testID="path-painter-canvas" width={width} height={height}>
      <Path
        testID="path-painter-line"
        d={line}
        stroke={AppColors.white}
        strokeWidth={2}
        fill="none"
      />
      <Path testID="path-painter-area" d={area} fill={AppColors.accent} />
      {points.slice(1, 4).map((point) => (
        <Circle
          key={`${point.x}`}
          testID="path-painter-dot"
          cx={point.x}
          cy={point.y}
          r={DOT_RADIUS}
          fill={AppColors.white}
        />
      ))}
    </Svg>
  );
}
