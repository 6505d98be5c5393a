/*
 * Checks FlagImage through its rendered tree, with no real loading: each test renders a flag, then
 * calls the image's own onLoad or onError to play the loader's part. Visibility is judged by the
 * placeholder's test ID, the image's opacity and the flattened size. The later suites rely on a
 * loaded address being remembered beyond one mounted flag, so they use addresses that the other
 * tests do not load.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React from 'react';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

import { FlagImage } from '../../src/presentations/elements/flag_image';

function size(testID: string) {
  const { width, height } = StyleSheet.flatten(screen.getByTestId(testID).props.style);
  return { width, height };
}

/**
 * UNSAFE_getByType throws unless exactly one Image is mounted, so this also asserts that no second
 * layer is present.
 */
function image() {
  return screen.UNSAFE_getByType(Image);
}

describe('FlagImage', () => {
  it('shows a same-size placeholder until the image has loaded, then the image in its proportions', () => {
    render(<FlagImage testID="flag" address="https://flags.test/jp.png" width={35} />);
    expect(screen.getByTestId('flag-placeholder')).toBeTruthy();
    expect(image().props.source).toEqual({ uri: 'https://flags.test/jp.png' });
    // Until the real proportions are known the flag is laid out at 3:2, so 35 wide gives a height
    // of about 23.33.
    expect(size('flag')).toEqual({ width: 35, height: 35 / 1.5 });

    // The reported 40 by 20 is a 2:1 picture, which turns the same width of 35 into a height of
    // 17.5.
    act(() => {
      image().props.onLoad({
        cacheType: 'none',
        source: { url: 'https://flags.test/jp.png', width: 40, height: 20, mediaType: null },
      });
    });
    expect(screen.queryByTestId('flag-placeholder')).toBeNull();
    expect(size('flag')).toEqual({ width: 35, height: 17.5 });
  });

  it('keeps the placeholder, and hides the image, when the address cannot be loaded', () => {
    render(<FlagImage testID="flag" address="https://flags.test/missing.png" height={32} />);
    act(() => image().props.onError({ error: 'HTTP 404' }));
    expect(screen.getByTestId('flag-placeholder')).toBeTruthy();
    expect(StyleSheet.flatten(image().props.style).opacity).toBe(0);
    // A failed load reports no proportions, so 3:2 stays: 32 high gives 48 wide.
    expect(size('flag')).toEqual({ width: 48, height: 32 });
  });

  it('asks the loader for nothing when the address is empty', () => {
    render(<FlagImage testID="flag" address="" height={32} />);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByTestId('flag-placeholder')).toBeTruthy();
  });
});

describe('FlagImage, a flag shown before', () => {
  it('shows at once where it appears anew (another row, the title bar): no placeholder, no fade', () => {
    const address = 'https://flags.test/se.png';
    const first = render(<FlagImage testID="flag" address={address} width={35} />);
    act(() => {
      image().props.onLoad({
        cacheType: 'none',
        source: { url: address, width: 30, height: 20, mediaType: null },
      });
    });
    // Unmounting discards the component's state, so what the second flag knows must be kept
    // outside the instance.
    first.unmount();

    render(<FlagImage testID="again" address={address} height={32} />);
    expect(screen.queryByTestId('again-placeholder')).toBeNull();
    expect(StyleSheet.flatten(image().props.style).opacity).toBeUndefined();
    expect(image().props.transition).toBe(0);
    expect(size('again')).toEqual({ width: 48, height: 32 });
  });
});

describe('FlagImage, changing address', () => {
  // Takes the element as an argument because image() would throw while two flags are layered.
  const load = (element: ReactTestInstance, url: string) =>
    act(() => {
      element.props.onLoad({
        cacheType: 'memory',
        source: { url, width: 30, height: 20, mediaType: null },
      });
    });

  it('keeps the flag it showed beneath a new one shown before, until the new one is drawn', () => {
    const de = 'https://flags.test/de-change.png';
    const nl = 'https://flags.test/nl-change.png';
    const view = render(<FlagImage testID="title" address={nl} height={32} />);
    load(image(), nl);
    view.rerender(<FlagImage testID="title" address={de} height={32} />);
    load(image(), de);
    // Both addresses have loaded by now, nl first and de after it, so de is the flag on show when
    // nl returns.
    view.rerender(<FlagImage testID="title" address={nl} height={32} />);

    const images = screen.UNSAFE_getAllByType(Image);
    // Later siblings are drawn on top, so this order puts nl above de.
    expect(images.map((shown) => shown.props.source.uri)).toEqual([de, nl]);
    load(images[1], nl);
    expect(screen.UNSAFE_getAllByType(Image).map((shown) => shown.props.source.uri)).toEqual([nl]);
  });
});
