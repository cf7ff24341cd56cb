import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette, Spacing, withAlpha } from '../../core/constants';
import { UpdateService, useUpdateScreen } from '../update_service';
import { removeStaticSplash } from '../../core/static_splash';
import { Spinner } from '../../core/ui';
import { useAuthProvider } from '../app_state';
import { LogoHeading } from '../components/logo_heading';
import { handoverFor, stateOfPlan, takeEntry } from '../linking';
import { useAppNavigation, useScreenStillShown } from '../routes';

/** The pause after the restore and the update check, before the next screen fades in. */
const SPLASH_PAUSE_MS = 2000;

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

  // On the web the page's static splash lies over this one until this one's logo is drawn; an
  // update dialog, or leaving, must not wait for that.
  useEffect(() => {
    if (dialog !== null) removeStaticSplash();
  }, [dialog]);
  useEffect(() => removeStaticSplash, []);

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
      // A reload or a link goes on to its own screen now, a guest to the booking form by way of
      // the sign-in screen.
      const handover = handoverFor(takeEntry(), auth.user !== null);
      if ('reset' in handover) {
        const target = handover.reset;
        const top = target.routes[target.index]!;
        top.params = { ...top.params, fade: true } as never;
        navigation.reset(stateOfPlan(target));
      } else if (handover.replace === 'Login') {
        navigation.replace('Login', { fade: true, next: handover.next });
      } else {
        navigation.replace('Main', { fade: true });
      }
    }

    void _navigateToNext();
  }, [auth, navigation, screen, stillShown]);

  return (
    <View style={styles.screen}>
      <LogoHeading
        size={150}
        glow={`0px 0px 36px 6px ${withAlpha(Palette.accentOrange, 0.45)}`}
        ringed
        titleStyle={styles.title}
        onLogoLoadEnd={removeStaticSplash}
      />
      <Spinner size={36} style={styles.spinner} />
      {dialog}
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
  title: { marginTop: Spacing.xl, fontSize: 44, lineHeight: 72, letterSpacing: 4 },
  spinner: { marginTop: 36 },
});
