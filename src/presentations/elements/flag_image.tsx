import { Image, type ImageLoadEventData } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from './theme';

/** Most flags are 3:2; the placeholder takes that shape until the image tells its own. */
const DEFAULT_ASPECT_RATIO = 3 / 2;

export type FlagImageProps = {
  /** The image address; an empty one shows the placeholder only. */
  readonly address: string;
  readonly testID?: string;
} & (
  | { readonly width: number; readonly height?: never }
  | { readonly height: number; readonly width?: never }
);

/** The proportions of every flag shown so far in this run: such a flag is shown at once again. */
const shownFlags = new Map<string, number>();

/**
 * A flag from the network (through the image loader's disk cache) at a fixed width or height,
 * the other side following the image's proportions. While it loads, or when it cannot be loaded,
 * a neutral area of the same size stands in its place, never a broken image.
 */
export function FlagImage(props: FlagImageProps) {
  const [current, setCurrent] = useState(props.address);
  // The flag shown before a new one that was shown before too: it stays beneath until the new
  // one is drawn, so the change has no blank frame.
  const [beneath, setBeneath] = useState<string | null>(null);
  if (current !== props.address) {
    setBeneath(shownFlags.has(current) && shownFlags.has(props.address) ? current : null);
    setCurrent(props.address);
  }
  // Keyed by address, so the flag that goes beneath stays the same element, already drawn.
  const layers = beneath === null ? [current] : [beneath, current];
  return (
    <View>
      {layers.map((address) => (
        <FlagImageFor
          key={address}
          {...props}
          address={address}
          testID={address === current ? props.testID : undefined}
          beneath={address !== current}
          onShown={address === current ? () => setBeneath(null) : undefined}
        />
      ))}
    </View>
  );
}

function FlagImageFor({
  address,
  width,
  height,
  testID,
  beneath,
  onShown,
}: FlagImageProps & { readonly beneath?: boolean; readonly onShown?: () => void }) {
  // A flag already shown comes from the loader's cache: no placeholder, no fade, no blink.
  const [shownBefore] = useState(() => shownFlags.has(address));
  const [aspectRatio, setAspectRatio] = useState(
    () => shownFlags.get(address) ?? DEFAULT_ASPECT_RATIO,
  );
  const [loaded, setLoaded] = useState(shownBefore);

  const handleLoad = (event: ImageLoadEventData) => {
    const { width: w, height: h } = event.source;
    const ratio = w > 0 && h > 0 ? w / h : aspectRatio;
    setAspectRatio(ratio);
    shownFlags.set(address, ratio);
    setLoaded(true);
    onShown?.();
  };

  const handleError = () => {
    shownFlags.delete(address);
    setLoaded(false);
  };

  const size =
    width !== undefined
      ? { width, height: width / aspectRatio }
      : { width: (height ?? 0) * aspectRatio, height };

  return (
    <View testID={testID} style={[size, beneath && styles.beneath]}>
      {!loaded && <View testID={testID && `${testID}-placeholder`} style={styles.placeholder} />}
      {address !== '' && (
        <Image
          testID={testID && `${testID}-image`}
          source={{ uri: address }}
          cachePolicy="disk"
          contentFit="fill"
          transition={shownBefore ? 0 : 120}
          onLoad={handleLoad}
          onError={handleError}
          style={[StyleSheet.absoluteFill, !loaded && styles.hidden]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: {
    ...StyleSheet.absoluteFill,
    backgroundColor: AppColors.imagePlaceholder,
    borderRadius: 3,
  },
  hidden: { opacity: 0 },
  beneath: { position: 'absolute', top: 0, left: 0 },
});
