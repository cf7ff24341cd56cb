import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette } from '../../core/constants';
import { useAuthProvider } from '../app_state';
import { useAppNavigation, useScreenStillShown } from '../routes';

/**
 * A screen that needs an account, opened by a link without one: once the saved user's restore
 * has ended with nobody, the sign-in screen takes its place and comes back to `next` after
 * signing in.
 */
export function SignInFirst({ next }: { next: string }) {
  const auth = useAuthProvider();
  const navigation = useAppNavigation();
  const stillShown = useScreenStillShown();
  useEffect(() => {
    void auth.loadFuture
      .catch(() => undefined)
      .then(() => {
        if (stillShown() && auth.user === null) navigation.replace('Login', { next });
      });
  }, [auth, navigation, next, stillShown]);
  return <View style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
});
