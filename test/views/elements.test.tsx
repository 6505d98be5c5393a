/*
 * Checks the shared visual elements by the props and styles they render. The text cases compare
 * flattened styles, the `BounceButtons` cases step fake timers through the press animation and
 * send pointer events by id, and the `PathPainter` case feeds in a canvas size and reads the SVG
 * paths and circles.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { Circle, Path } from 'react-native-svg';

import { AppBodyText } from '../../src/presentations/elements/app_body_text';
import { AppLabelText } from '../../src/presentations/elements/app_label_text';
import { AppTitleText } from '../../src/presentations/elements/app_title_text';
import { BounceButtons } from '../../src/presentations/elements/bounce_buttons';
import { PathPainter } from '../../src/presentations/elements/path_painter';

/**
 * Flattening merges nested style arrays, with later entries winning, so the tests see the values
 * that take effect.
 */
function textStyle(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

function scaleOf(testID: string): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  const transform = style.transform as { scale: number }[];
  // Relies on `scale` being the first transform in the list.
  return transform[0].scale;
}

describe('text elements', () => {
  // Each row holds a function, so its element is made inside its own test.
  it.each([
    [
      'body, nothing replaced',
      () => <AppBodyText text="t" />,
      { fontFamily: 'campton', fontSize: 14, color: '#FFFFFF' },
    ],
    [
      'body with size and colour',
      () => <AppBodyText text="t" fontSize={12} color="#FFFFFFCC" />,
      { fontFamily: 'campton', fontSize: 12, color: '#FFFFFFCC' },
    ],
    [
      'title at 28',
      () => <AppTitleText text="t" fontSize={28} />,
      { fontFamily: 'camptonBold', fontSize: 28, color: '#FFFFFF' },
    ],
    [
      'title, theme size',
      () => <AppTitleText text="t" />,
      { fontFamily: 'camptonBold', fontSize: 18, color: '#FFFFFF' },
    ],
    [
      'label at 10 in a colour',
      () => <AppLabelText text="t" fontSize={10} color="#0DB561" />,
      { fontFamily: 'camptonMedium', fontSize: 10, color: '#0DB561' },
    ],
  ])('%s', (_name, element, expected) => {
    render(element());
    // `toEqual` compares the whole style, so an extra defined key fails as well as a wrong value.
    expect(textStyle('t')).toEqual(expected);
  });
});

describe('BounceButtons', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const down = (pointerId = 1) =>
    fireEvent(screen.getByTestId('bounce'), 'pointerDown', { nativeEvent: { pointerId } });
  const up = (pointerId = 1) =>
    fireEvent(screen.getByTestId('bounce'), 'pointerUp', { nativeEvent: { pointerId } });
  // `act` applies the React updates caused by the timers before the scale is read.
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  function renderButton(onPressed?: () => void) {
    render(
      <BounceButtons testID="bounce" onPressed={onPressed}>
        <Text>content</Text>
      </BounceButtons>,
    );
  }

  it('shrinks to 0.9 within 100 ms of a press and fires once, at the release', () => {
    const onPressed = jest.fn();
    renderButton(onPressed);
    expect(scaleOf('bounce')).toBe(1);
    down();
    advance(50);
    // Halfway through the 100 ms, half of the 0.1 shrink is done: 1 - 0.05 = 0.95.
    expect(scaleOf('bounce')).toBeCloseTo(0.95, 2);
    // 110 ms in total, a little past the end, so the check does not depend on where the last frame
    // falls.
    advance(60);
    expect(scaleOf('bounce')).toBeCloseTo(0.9, 5);
    // The press alone must not fire, even with the shrink complete.
    expect(onPressed).not.toHaveBeenCalled();
    up();
    expect(onPressed).toHaveBeenCalledTimes(1);
    advance(110);
    expect(scaleOf('bounce')).toBeCloseTo(1, 5);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('reverses from the value reached, taking only its share of 100 ms', () => {
    renderButton(() => {});
    down();
    advance(40);
    const reached = scaleOf('bounce');
    expect(reached).toBeGreaterThan(0.94);
    // 40 ms of a linear shrink gives about 0.96; the bounds leave room for whole animation frames.
    expect(reached).toBeLessThan(0.975);
    up();
    // 40 ms of travel back takes about 40 ms, not 100.
    advance(50);
    expect(scaleOf('bounce')).toBeCloseTo(1, 5);
  });

  it('fires once per pointer: two fingers fire twice', () => {
    const onPressed = jest.fn();
    renderButton(onPressed);
    // Both pointers are down at once, and each release must count separately.
    down(1);
    down(2);
    up(1);
    expect(onPressed).toHaveBeenCalledTimes(1);
    up(2);
    expect(onPressed).toHaveBeenCalledTimes(2);
  });

  it('ignores a release of a pointer that did not go down on it, and a cancelled one', () => {
    const onPressed = jest.fn();
    renderButton(onPressed);
    // Pointer 7 was never pressed here, so its release counts for nothing.
    up(7);
    down(3);
    fireEvent(screen.getByTestId('bounce'), 'pointerCancel', { nativeEvent: { pointerId: 3 } });
    // The cancel has already dropped pointer 3, so this later release must not fire.
    up(3);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('without a tap action neither shrinks nor reacts', () => {
    renderButton(undefined);
    down();
    advance(200);
    expect(scaleOf('bounce')).toBe(1);
    up();
    // Without `onPressed` the button also reports itself as disabled to accessibility tools.
    expect(screen.getByTestId('bounce').props['aria-disabled']).toBe(true);
  });
});

describe('PathPainter', () => {
  it('draws the line, the area beneath it and three dots on a 160 by 120 canvas', () => {
    render(<PathPainter heights={[20, 40, 30, 50]} />);
    // The test renderer does no layout, so the first node with an `onLayout` handler is called by
    // hand with the canvas size.
    const canvas = screen.UNSAFE_root.findAll((node) => node.props.onLayout !== undefined)[0];
    act(() => {
      canvas.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 160, height: 120 } } });
    });

    // The painter's own elements, in drawing order: line, area, then the dots on top.
    const [line, area] = screen.UNSAFE_getAllByType(Path).map((node) => node.props);
    // SVG's y grows downwards, so a height h lands at 120 - h: 20 gives 100 and 50 gives 70. Four
    // heights over a width of 160 are 40 apart, starting at x = 40; the line itself starts at the
    // left edge, 2 above the bottom.
    expect(line).toMatchObject({
      d: 'M0 118 L40 100 L80 80 L120 90 L160 70',
      stroke: '#FFFFFF',
      strokeWidth: 2,
      fill: 'none',
    });
    // The same points, then down to the bottom right corner, along to the bottom left and closed.
    expect(area).toMatchObject({
      d: 'M0 118 L40 100 L80 80 L120 90 L160 70 L160 120 L0 120 Z',
      fill: '#2077F2',
    });
    const dots = screen
      .UNSAFE_getAllByType(Circle)
      .map(({ props }) => [props.cx, props.cy, props.r, props.fill]);
    // Four heights give three dots: the last point, on the right edge at x = 160, gets none.
    expect(dots).toEqual([
      [40, 100, 3, '#FFFFFF'],
      [80, 80, 3, '#FFFFFF'],
      [120, 90, 3, '#FFFFFF'],
    ]);
  });
});
