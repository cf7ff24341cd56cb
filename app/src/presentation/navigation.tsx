import {
  DarkTheme as NavigationDarkTheme,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import type { RouteProp, Theme as NavigationTheme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type {
  StackNavigationOptions,
  StackNavigationProp,
  StackScreenProps,
} from '@react-navigation/stack';
import { useCallback } from 'react';
import { Easing } from 'react-native';
import { adaptNavigationTheme } from 'react-native-paper';

import { AppTheme, Fonts } from '../core/constants';
import { useStillShown } from '../core/use_still_shown';
import type { RideModel } from '../data/models/ride_model';
import { BookingScreen } from './screens/booking_screen';
import { ForgotPasswordScreen } from './screens/forgot_password_screen';
import { LoginScreen } from './screens/login_screen';
import { MainScreen } from './screens/main_screen';
import { RegisterScreen } from './screens/register_screen';
import { RideDetailsScreen } from './screens/ride_details_screen';
import { SplashScreen } from './screens/splash_screen';

/** Parameters of the screens that replace the splash screen: `fade` makes them fade in. */
export type FadeParams = { fade?: boolean } | undefined;

/** Every route of the stack and its parameters. */
export type RootStackParamList = {
  Splash: undefined;
  Login: FadeParams;
  Register: undefined;
  ForgotPassword: undefined;
  Main: FadeParams;
  RideDetails: { ride: RideModel };
  Booking: { ride: RideModel };
};

export type RouteName = keyof RootStackParamList;
export type AppNavigation = StackNavigationProp<RootStackParamList>;
export type AppScreenProps<T extends RouteName> = StackScreenProps<RootStackParamList, T>;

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

const FADE_DURATION_MS = 400;

/**
 * The splash handover: the new screen's opacity rises linearly from 0 to 1 over 400 ms while the
 * splash screen is still drawn beneath it. `animation` is set so the web, which animates nothing
 * by default, runs it too.
 */
export const fadeTransition: StackNavigationOptions = {
  animation: 'fade',
  transitionSpec: {
    open: { animation: 'timing', config: { duration: FADE_DURATION_MS, easing: Easing.linear } },
    close: { animation: 'timing', config: { duration: FADE_DURATION_MS, easing: Easing.linear } },
  },
  cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
  cardOverlayEnabled: false,
  gestureEnabled: false,
};

function fadeWhenAsked({ route }: { route: RouteProp<RootStackParamList, 'Login' | 'Main'> }) {
  return route.params?.fade === true ? fadeTransition : {};
}

let navigationTheme: NavigationTheme | undefined;

/** The navigation theme, derived once from `AppTheme.darkTheme`. */
export function getNavigationTheme(): NavigationTheme {
  if (navigationTheme === undefined) {
    const { DarkTheme } = adaptNavigationTheme({
      reactNavigationDark: NavigationDarkTheme,
      materialDark: AppTheme.darkTheme,
    });
    const theme: NavigationTheme = {
      ...DarkTheme,
      fonts: {
        regular: { fontFamily: Fonts.regular, fontWeight: '400' },
        medium: { fontFamily: Fonts.regular, fontWeight: '400' },
        bold: { fontFamily: Fonts.bold, fontWeight: '700' },
        heavy: { fontFamily: Fonts.bold, fontWeight: '700' },
      },
    };
    navigationTheme = Object.freeze(theme);
  }
  return navigationTheme;
}

const Stack = createStackNavigator<RootStackParamList>();

/** The screen stack; every screen draws its own top bar. */
export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenOptions={{
        headerShown: false,
        // flex 1: on the web a card otherwise grows with its content and the page scrolls instead
        // of the screen, pushing bars such as the tab bar below the viewport.
        cardStyle: { flex: 1, backgroundColor: AppTheme.darkTheme.colors.background },
      }}
    >
      <Stack.Screen name="Splash" component={SplashScreen} />
      <Stack.Screen name="Login" component={LoginScreen} options={fadeWhenAsked} />
      <Stack.Screen name="Register" component={RegisterScreen} />
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
      <Stack.Screen name="Main" component={MainScreen} options={fadeWhenAsked} />
      <Stack.Screen name="RideDetails" component={RideDetailsScreen} />
      <Stack.Screen name="Booking" component={BookingScreen} />
    </Stack.Navigator>
  );
}
