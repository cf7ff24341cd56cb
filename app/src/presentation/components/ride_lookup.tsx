import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Palette, WhiteAlpha } from '../../core/constants';
import { AppText, Spinner } from '../../core/ui';
import { useRideProvider, useWatchedRides } from '../app_state';
import { useAppNavigation } from '../routes';
import { ScreenBar } from './screen_bar';

/**
 * The catalogue, loaded once for all the ride screens a link opens together (a reload of the
 * booking form mounts the catalogue, the details and the form at once): a load that is already
 * running, the home screen's own, is waited for rather than repeated.
 */
type RideProvider = ReturnType<typeof useRideProvider>;

const pending = new WeakMap<RideProvider, Promise<void>>();

function whenIdle(provider: RideProvider): Promise<void> {
  if (!provider.isLoading) return Promise.resolve();
  return new Promise((resolve) => {
    const remove = provider.addListener(() => {
      if (!provider.isLoading) {
        remove();
        resolve();
      }
    });
  });
}

function loadCatalogue(provider: RideProvider): Promise<void> {
  let load = pending.get(provider);
  if (load === undefined) {
    load = whenIdle(provider)
      .then(() => (provider.rides.length > 0 ? undefined : provider.fetchRides()))
      .finally(() => pending.delete(provider));
    pending.set(provider, load);
  }
  return load;
}

/**
 * A ride's screen opened by a link carries only the ride's id: this finds the ride in the
 * catalogue (loading the catalogue when it does not hold it yet) and puts it into the route's
 * parameters, after which the screen draws as if opened from the app. A ride the catalogue does
 * not have is said so, with the usual way back.
 */
export function RideLookup({ rideId }: { rideId: string }) {
  const rides = useWatchedRides();
  const provider = useRideProvider();
  const navigation = useAppNavigation();
  const started = useRef(false);
  const [loaded, setLoaded] = useState(false);
  const found = rides.rides.find((ride) => String(ride.id) === rideId);

  useEffect(() => {
    if (found !== undefined) {
      navigation.setParams({ ride: found });
      return;
    }
    if (started.current) return;
    started.current = true;
    void loadCatalogue(provider).finally(() => setLoaded(true));
  }, [found, provider, navigation]);

  const missing = found === undefined && loaded && !rides.isLoading;
  return (
    <View style={styles.screen}>
      <ScreenBar onBack={() => navigation.goBack()} />
      <View style={styles.centre}>
        {missing ? (
          <AppText align="center" color={WhiteAlpha.a70} role="heading" aria-level={1}>
            هذه اللعبة غير متوفرة
          </AppText>
        ) : (
          <Spinner />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
