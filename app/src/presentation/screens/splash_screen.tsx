import { useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { APP_TITLE, Palette, WhiteAlpha } from '../../core/constants';
import { UpdateService, useUpdateScreen } from '../../core/services/update_service';
import { AppText, Spinner } from '../../core/ui';
import { useAuthProvider } from '../app_state';
import { useAppNavigation, useScreenStillShown } from '../navigation';

/** The pause after the restore and the update check, before the next screen fades in. */
export const SPLASH_PAUSE_MS = 2000;

const logo = require('../../../assets/images/logo.png') as number;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The first screen of every run: restore the saved user, check for an update, pause, then fade
 * over to sign-in or to the main screen. The three waits run one after the other.
 */
export function SplashScreen() {
  // Asking for it creates it, which starts the restore.
  const auth = useAuthProvider();
  const navigation = useAppNavigation();
  const stillShown = useScreenStillShown();
  const { screen, dialog } = useUpdateScreen(stillShown);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;

    async function _navigateToNext(): Promise<void> {
      try {
        await auth.loadFuture;
      } catch {
        // The local store could not be opened: nobody can be restored, so go on as a guest.
      }
      if (!stillShown()) return;
      // The same backend as the state objects.
      const goOn = await UpdateService.checkForUpdate(screen, auth.apiService.baseUrl);
      if (!stillShown() || !goOn) return;
      await wait(SPLASH_PAUSE_MS);
      if (!stillShown()) return;
      navigation.replace(auth.user === null ? 'Login' : 'Main', { fade: true });
    }

    void _navigateToNext();
  }, [auth, navigation, screen, stillShown]);

  return (
    <View style={styles.screen}>
      <View style={styles.logoGlow}>
        <View style={styles.logoDisc}>
          <Image
            source={logo}
            resizeMode="contain"
            style={styles.logoImage}
            accessibilityLabel={`شعار ${APP_TITLE}`}
          />
        </View>
      </View>
      <AppText
        variant="display"
        bold
        align="center"
        accessibilityRole="header"
        style={styles.title}
      >
        {APP_TITLE}
      </AppText>
      <Spinner size={36} style={styles.spinner} />
      {dialog}
    </View>
  );
}

const DISC = 150;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.navy,
  },
  logoGlow: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    borderWidth: 2,
    borderColor: WhiteAlpha.a24,
    boxShadow: '0px 0px 36px 6px rgba(255, 140, 0, 0.45)',
  },
  logoDisc: {
    flex: 1,
    borderRadius: DISC / 2,
    overflow: 'hidden',
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Fitted whole into the disc, then magnified about its centre; the disc clips the overflow.
  logoImage: { width: '100%', height: '100%', transform: [{ scale: 2.2 }] },
  title: { marginTop: 32, fontSize: 44, lineHeight: 72, letterSpacing: 4 },
  spinner: { marginTop: 36 },
});
