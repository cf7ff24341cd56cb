import { Image, StyleSheet, View } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';

import { APP_TITLE, Colors, WhiteAlpha } from '../../core/constants';
import { AppText } from '../../core/ui';

const logo = require('../../../assets/images/logo.png') as number;

export interface LogoHeadingProps {
  /** Diameter in points. */
  size: number;
  /** The orange glow around the disc, as a CSS box shadow. */
  glow: string;
  /** A faint white ring at the disc's edge. */
  ringed?: boolean;
  /** Spacing and size of the app's name below the disc. */
  titleStyle: StyleProp<TextStyle>;
  /** Called once the logo has been loaded and decoded, or has failed to load. */
  onLogoLoadEnd?: () => void;
}

/**
 * The screen's heading: the app's logo on a white disc, centred in its column, with the app's name
 * beneath. Both land directly in the caller's column.
 */
export function LogoHeading({
  size,
  glow,
  ringed = false,
  titleStyle,
  onLogoLoadEnd,
}: LogoHeadingProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <>
      <View style={[styles.glow, round, { boxShadow: glow }, ringed ? styles.ring : null]}>
        <View style={[styles.disc, { borderRadius: size / 2 }]}>
          <Image
            source={logo}
            resizeMode="contain"
            onLoadEnd={onLogoLoadEnd}
            style={styles.image}
            accessibilityLabel={`شعار ${APP_TITLE}`}
          />
        </View>
      </View>
      <AppText
        variant="display"
        bold
        align="center"
        role="heading"
        aria-level={1}
        style={titleStyle}
      >
        {APP_TITLE}
      </AppText>
    </>
  );
}

const styles = StyleSheet.create({
  glow: { alignSelf: 'center' },
  ring: { borderWidth: 2, borderColor: WhiteAlpha.a24 },
  disc: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: Colors.logoDisc,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Fitted whole into the disc, then magnified about its centre; the disc clips the overflow.
  image: { width: '100%', height: '100%', transform: [{ scale: 2.2 }] },
});
