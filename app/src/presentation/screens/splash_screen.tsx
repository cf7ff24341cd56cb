import { StyleSheet, View } from 'react-native';

import { Palette } from '../../core/constants';
import { AppText, Spinner } from '../../core/ui';

// Placeholder until the start-up screen lands.
export function SplashScreen() {
  return (
    <View style={styles.screen}>
      <AppText variant="display" align="center" style={styles.title}>
        زمبريو
      </AppText>
      <AppText variant="small" align="center" color="rgba(255, 255, 255, 0.7)">
        SplashScreen
      </AppText>
      <Spinner style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.navy,
  },
  title: { letterSpacing: 2 },
  spinner: { marginTop: 24 },
});
