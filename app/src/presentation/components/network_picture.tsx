import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { WhiteAlpha } from '../../core/constants';
import { Icon, Spinner } from '../../core/ui';

export type PictureCache = 'memory-disk' | 'none';

export interface NetworkPictureProps {
  uri: string;
  /** 'memory-disk' keeps fetched pictures across rebuilds and runs; 'none' fetches every time. */
  cache: PictureCache;
  style?: StyleProp<ViewStyle>;
  /** What shows while the picture loads: a spinner on the faint box, or the faint box alone. */
  loadingView?: 'spinner' | 'box';
  spinnerSize?: number;
  iconSize?: number;
  /** The picture's own name for assistive technology; none makes it decorative. */
  accessibilityLabel?: string;
  nativeID?: string;
  testID?: string;
}

type PictureState = 'loading' | 'loaded' | 'failed';

/**
 * A remote picture scaled to cover its box and cropped, on a faint box while it loads and with a
 * broken-image icon when it cannot be loaded.
 */
export function NetworkPicture({
  uri,
  cache,
  style,
  loadingView = 'spinner',
  spinnerSize = 24,
  iconSize = 32,
  accessibilityLabel,
  nativeID,
  testID,
}: NetworkPictureProps) {
  const [state, setState] = useState<PictureState>('loading');
  const [shownUri, setShownUri] = useState(uri);
  if (shownUri !== uri) {
    setShownUri(uri);
    setState('loading');
  }
  return (
    <View
      style={[styles.box, state !== 'loaded' ? styles.faint : null, style]}
      nativeID={nativeID}
      testID={testID}
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel !== undefined ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <Image
        source={{ uri }}
        cachePolicy={cache}
        contentFit="cover"
        style={[StyleSheet.absoluteFill, state === 'failed' ? styles.hidden : null]}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        accessible={false}
        // The box carries the name; an empty alt marks the page's img as decoration.
        accessibilityLabel=""
        testID={testID === undefined ? undefined : `${testID}-image`}
      />
      {state === 'loading' && loadingView === 'spinner' ? (
        <View style={styles.centre} pointerEvents="none">
          <Spinner size={spinnerSize} />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View
          style={styles.centre}
          pointerEvents="none"
          testID={testID === undefined ? undefined : `${testID}-broken`}
        >
          <Icon name="image-broken-variant" size={iconSize} color={WhiteAlpha.a54} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  faint: { backgroundColor: WhiteAlpha.a10 },
  hidden: { opacity: 0 },
  centre: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
