// The routes of the stack and the hooks screens navigate with. Screens import this module, never
// the navigator: the navigator imports every screen, so a screen importing it would close a cycle.
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback } from 'react';

import { useStillShown } from '../core/use_still_shown';
import type { RideModel } from '../data/models/ride_model';

/** Parameters of the screens that replace the splash screen: `fade` makes them fade in. */
export type FadeParams = { fade?: boolean } | undefined;

/** The main screen's tabs by the names their links use, in the tab bar's order. */
export const TAB_NAMES = ['home', 'bookings', 'account'] as const;
export type TabName = (typeof TAB_NAMES)[number];

/**
 * A ride's screens: opened from the app with the ride itself, or from a link with only its id, in
 * which case the screen looks the ride up in the catalogue.
 */
export type RideParams =
  { ride: RideModel; rideId?: string } | { rideId: string; ride?: undefined };

/** Every route of the stack and its parameters. */
export type RootStackParamList = {
  Splash: undefined;
  /** `next`: the app's own path to go on to once signed in (a link that needed an account). */
  Login: { fade?: boolean; next?: string } | undefined;
  Register: undefined;
  ForgotPassword: undefined;
  Main: { fade?: boolean; tab?: TabName } | undefined;
  RideDetails: RideParams;
  Booking: RideParams;
  /** An approved booking's ticket, by the booking's id. */
  Ticket: { bookingId: string };
};

/** The ride's id as its link writes it. */
export function rideIdOf(params: RideParams): string {
  return params.ride !== undefined ? String(params.ride.id) : params.rideId;
}

export type RouteName = keyof RootStackParamList;
export type AppNavigation = StackNavigationProp<RootStackParamList>;

/**
 * The typed navigation of the stack. Use `push` to open (a screen of the same name may already be
 * beneath, such as an earlier main screen), `replace`, `goBack`/`pop` to close and `reset` to start over.
 */
export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

export function useAppRoute<T extends RouteName>(): RouteProp<RootStackParamList, T> {
  return useRoute<RouteProp<RootStackParamList, T>>();
}

/**
 * Like `useStillShown`, but a screen also stops counting as shown the moment its route leaves the
 * stack: a replaced or reset screen stays mounted for its closing animation, and an action sent from
 * it then would land on whatever screen took its place.
 */
export function useScreenStillShown(): () => boolean {
  const mounted = useStillShown();
  const navigation = useNavigation();
  const { key } = useRoute();
  return useCallback(
    () => mounted() && (navigation.getState()?.routes.some((route) => route.key === key) ?? false),
    [mounted, navigation, key],
  );
}
