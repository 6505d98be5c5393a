import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { AppLabelText } from '../../elements/app_label_text';
import {
  focusElement,
  keyDownProps,
  keyOf,
  spaceActivates,
  type ViewKeyEvent,
} from '../../elements/key_activation';
import { AppColors, AppTheme } from '../../elements/theme';

const CONTAINER_WIDTH = 180;
const CONTAINER_MARGIN = 2;
const CONTROL_WIDTH = CONTAINER_WIDTH - 2 * CONTAINER_MARGIN;
const CONTROL_HEIGHT = 32;
const INDICATOR_INSET = 2;
const MOVE_MS = 500;
/** How strongly the leading edge runs ahead of the trailing one during a move. */
const SQUEEZE_INTENSITY = 2;
const DRAG_SLOP = 6;

const FOLLOW = { inputRange: [0, 1], outputRange: [0, 0] };
const leadingEase = Easing.out(Easing.poly(SQUEEZE_INTENSITY));
const trailingEase = Easing.poly(SQUEEZE_INTENSITY);

export interface SegmentedTabBarProps {
  readonly labels: readonly string[];
  readonly index: number;
  readonly onSelect: (index: number) => void;
  /** What a screen reader calls the tab list. */
  readonly name?: string;
  /** The pages' position while they are swiped, in tabs; the indicator follows it. */
  readonly position?: Animated.AnimatedInterpolation<number>;
  /** The id of the panel each tab controls, by index. */
  readonly panelId?: (index: number) => string;
}

/** The id of a tab, for its panel's `aria-labelledby`. */
export function tabId(label: string): string {
  return `tab-${label.toLowerCase()}`;
}

interface Move {
  /** Positions in tabs: 0 is the first tab, 1 the second, fractions in between. */
  readonly from: number;
  readonly to: number;
}

/**
 * The two-tab selector: a pill with a sliding indicator. When the selection changes the indicator
 * moves with a squeeze: its leading edge runs ahead and the trailing edge catches up, so it
 * stretches toward the target and contracts on arrival. Tap a tab or drag the indicator.
 */
export function SegmentedTabBar({
  labels,
  index,
  onSelect,
  name,
  position,
  panelId,
}: SegmentedTabBarProps) {
  const segmentWidth = (CONTROL_WIDTH - 2 * INDICATOR_INSET) / labels.length;
  const lastTab = labels.length - 1;
  const [progress] = useState(() => new Animated.Value(1));
  const [move, setMove] = useState<Move>({ from: index, to: index });
  // The one tab in the Tab order (a roving tab index); arrows move it, Space and Enter select.
  // It follows the selection: a focus moved under an earlier selection no longer counts.
  const [focus, setFocus] = useState({ tab: index, underSelection: index });
  const focusIndex = focus.underSelection === index ? focus.tab : index;
  const setFocusIndex = (tab: number) => setFocus({ tab, underSelection: index });
  // What the event handlers read; written only outside rendering.
  const live = useRef({
    move,
    progress: 1,
    index,
    onSelect,
    touchStart: { x: 0, y: 0 },
    dragStart: 0,
    dragPosition: 0,
    dragging: false,
    /** A squeeze to a new selection is under way: the pages' own move does not lead it. */
    sliding: false,
  });

  useEffect(() => {
    live.current.index = index;
    live.current.onSelect = onSelect;
  });

  useEffect(() => {
    const id = progress.addListener((state) => {
      live.current.progress = state.value;
    });
    return () => {
      progress.removeListener(id);
      progress.stopAnimation();
    };
  }, [progress]);

  const showMove = (next: Move) => {
    live.current.move = next;
    setMove(next);
  };

  const currentPosition = () => {
    const { move: shown, progress: done } = live.current;
    return shown.from + (shown.to - shown.from) * done;
  };

  const slideTo = (target: number, from: number) => {
    progress.stopAnimation();
    showMove({ from, to: target });
    progress.setValue(0);
    live.current.progress = 0;
    live.current.sliding = true;
    Animated.timing(progress, {
      toValue: 1,
      duration: MOVE_MS * Math.min(1, Math.abs(target - from)),
      easing: Easing.linear,
      useNativeDriver: false,
      isInteraction: false,
    }).start(() => {
      live.current.sliding = false;
    });
  };

  const releaseDrag = () => {
    live.current.dragging = false;
    const { dragPosition } = live.current;
    const target = Math.round(dragPosition);
    slideTo(target, dragPosition);
    if (target !== live.current.index) live.current.onSelect(target);
  };

  // Dragging, through the responder system: the bar takes the touch from the tabs only once
  // the finger clearly moves sideways.
  const dragHandlers = {
    onStartShouldSetResponderCapture: (event: GestureResponderEvent) => {
      live.current.touchStart = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
      return false;
    },
    onMoveShouldSetResponderCapture: (event: GestureResponderEvent) => {
      const { x, y } = live.current.touchStart;
      const dx = event.nativeEvent.pageX - x;
      const dy = event.nativeEvent.pageY - y;
      return Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy);
    },
    onResponderGrant: () => {
      live.current.dragging = true;
      progress.stopAnimation();
      live.current.dragStart = currentPosition();
      live.current.dragPosition = live.current.dragStart;
    },
    onResponderMove: (event: GestureResponderEvent) => {
      const dx = event.nativeEvent.pageX - live.current.touchStart.x;
      const position = live.current.dragStart + dx / segmentWidth;
      live.current.dragPosition = Math.min(lastTab, Math.max(0, position));
      showMove({ from: live.current.dragPosition, to: live.current.dragPosition });
    },
    onResponderRelease: releaseDrag,
    onResponderTerminate: releaseDrag,
  };

  useEffect(() => {
    if (live.current.move.to !== index) slideTo(index, currentPosition());
    // Only a new selection starts a slide.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [index]);

  // While the pages are swiped the indicator goes along, rather than sliding once they settle.
  useEffect(() => {
    if (position === undefined) return;
    const id = position.addListener(({ value }) => {
      const { dragging, sliding } = live.current;
      if (dragging || sliding || Math.abs(value - currentPosition()) < 0.001) return;
      progress.stopAnimation();
      live.current.progress = 1;
      progress.setValue(1);
      showMove({ from: value, to: value });
    });
    return () => position.removeListener(id);
  }, [position, progress]);

  const moveFocus = (target: number) => {
    setFocusIndex(target);
    focusElement(tabId(labels[target]));
  };

  const handleTabKey = (i: number) => {
    const space = spaceActivates(() => onSelect(i));
    return (event: ViewKeyEvent) => {
      const key = keyOf(event);
      const target =
        key === 'ArrowRight'
          ? (i + 1) % labels.length
          : key === 'ArrowLeft'
            ? (i - 1 + labels.length) % labels.length
            : key === 'Home'
              ? 0
              : key === 'End'
                ? lastTab
                : null;
      if (target === null) {
        space(event);
        return;
      }
      event.preventDefault?.();
      moveFocus(target);
    };
  };

  const edgeAt = (position: number) => INDICATOR_INSET + position * segmentWidth;
  const forward = move.to >= move.from;
  const left = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [edgeAt(move.from), edgeAt(move.to)],
    easing: forward ? trailingEase : leadingEase,
  });
  const right = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [edgeAt(move.from) + segmentWidth, edgeAt(move.to) + segmentWidth],
    easing: forward ? leadingEase : trailingEase,
  });
  const width = Animated.subtract(right, left);

  return (
    <View style={styles.container}>
      <View
        testID="tab-selector"
        role="tablist"
        aria-label={name}
        style={styles.control}
        {...dragHandlers}
      >
        <Animated.View testID="tab-indicator" style={[styles.indicator, { left, width }]} />
        {position !== undefined && (
          // A derived animated value tells its listeners only while some view uses it: this
          // empty one does, so the indicator hears the swipe.
          <Animated.View
            pointerEvents="none"
            style={[styles.follower, { opacity: position.interpolate(FOLLOW) }]}
          />
        )}
        <View style={styles.tabs}>
          {labels.map((label, i) => (
            <Pressable
              key={label}
              testID={tabId(label)}
              nativeID={tabId(label)}
              role="tab"
              aria-selected={i === index}
              aria-controls={panelId?.(i)}
              tabIndex={i === focusIndex ? 0 : -1}
              onPress={() => onSelect(i)}
              onFocus={() => setFocusIndex(i)}
              {...keyDownProps(handleTabKey(i))}
              style={styles.tab}
            >
              <AppLabelText
                text={label}
                fontSize={10}
                color={i === index ? AppColors.white : AppColors.secondaryText}
              />
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    width: CONTAINER_WIDTH,
    alignSelf: 'center',
    backgroundColor: AppTheme.primaryDark,
    borderRadius: 34,
    paddingHorizontal: CONTAINER_MARGIN,
  },
  control: {
    height: CONTROL_HEIGHT,
    borderRadius: 20,
    backgroundColor: AppColors.accentFaint,
    overflow: 'hidden',
  },
  indicator: {
    position: 'absolute',
    top: INDICATOR_INSET,
    bottom: INDICATOR_INSET,
    borderRadius: 20 - INDICATOR_INSET,
    backgroundColor: AppColors.accent,
  },
  tabs: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  follower: { position: 'absolute', width: 0, height: 0 },
  tab: {
    flex: 1,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
    userSelect: 'none',
  },
});
