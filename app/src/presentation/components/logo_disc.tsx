import { Image, StyleSheet, View } from 'react-native';

import { APP_TITLE, WhiteAlpha } from '../../core/constants';

const logo = require('../../../assets/images/logo.png') as number;

export interface LogoDiscProps {
  /** Diameter in points. */
  size: number;
  /** The orange glow around the disc, as a CSS box shadow. */
  glow: string;
  /** A faint white ring at the disc's edge. */
  ringed?: boolean;
}

/** The app's logo on a white disc, centred in its column. */
export function LogoDisc({ size, glow, ringed = false }: LogoDiscProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={[styles.glow, round, { boxShadow: glow }, ringed ? styles.ring : null]}>
      <View style={[styles.disc, { borderRadius: size / 2 }]}>
        <Image
          source={logo}
          resizeMode="contain"
          style={styles.image}
          accessibilityLabel={`شعار ${APP_TITLE}`}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  glow: { alignSelf: 'center' },
  ring: { borderWidth: 2, borderColor: WhiteAlpha.a24 },
  disc: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Fitted whole into the disc, then magnified about its centre; the disc clips the overflow.
  image: { width: '100%', height: '100%', transform: [{ scale: 2.2 }] },
});
