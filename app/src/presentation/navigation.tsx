import { DarkTheme as NavigationDarkTheme } from '@react-navigation/native';
import type { RouteProp, Theme as NavigationTheme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';
import { adaptNavigationTheme } from 'react-native-paper';

import { AppTheme, Fonts } from '../core/constants';
import { lazy } from '../core/lazy';
import { reduceMotionNow } from '../core/reduce_motion';
import { ScreenFocusRoot } from './components/screen_focus';
import type { RootStackParamList } from './routes';
import { BookingScreen } from './screens/booking_screen';
import { TicketScreen } from './screens/ticket_screen';
import { ForgotPasswordScreen } from './screens/forgot_password_screen';
import { LoginScreen } from './screens/login_screen';
import { MainScreen } from './screens/main_screen';
import { RegisterScreen } from './screens/register_screen';
import { RideDetailsScreen } from './screens/ride_details_screen';
import { SplashScreen } from './screens/splash_screen';

const FADE_DURATION_MS = 400;

/**
 * The splash handover: the new screen's opacity rises linearly from 0 to 1 over 400 ms while the
 * splash screen is still drawn beneath it. `animation` is set so the web, which animates nothing
 * by default, runs it too.
 */
const fadeTransition: StackNavigationOptions = {
  animation: 'fade',
  transitionSpec: {
    open: { animation: 'timing', config: { duration: FADE_DURATION_MS, easing: Easing.linear } },
    close: { animation: 'timing', config: { duration: FADE_DURATION_MS, easing: Easing.linear } },
  },
  cardStyleInterpolator: ({ current }) => ({ cardStyle: { opacity: current.progress } }),
  cardOverlayEnabled: false,
  gestureEnabled: false,
};

/**
 * The screens the splash hands over to (whichever a reload or a link asks for) fade in, or appear
 * at once for those who asked for less motion.
 */
function fadeWhenAsked({ route }: { route: RouteProp<RootStackParamList> }) {
  const params = route.params as { fade?: boolean } | undefined;
  if (params?.fade !== true) return {};
  return reduceMotionNow() ? { animation: 'none' as const } : fadeTransition;
}

/** The navigation theme, derived once from `AppTheme.darkTheme`. */
export const getNavigationTheme = lazy((): NavigationTheme => {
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
  return Object.freeze(theme);
});

const Stack = createStackNavigator<RootStackParamList>();

/** The screen stack; every screen draws its own top bar. */
export function RootNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Splash"
      screenLayout={({ navigation, route, children }) => (
        <ScreenFocusRoot navigation={navigation} main={route.name !== 'Main'}>
          {children}
        </ScreenFocusRoot>
      )}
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
      <Stack.Screen name="RideDetails" component={RideDetailsScreen} options={fadeWhenAsked} />
      <Stack.Screen name="Booking" component={BookingScreen} options={fadeWhenAsked} />
      <Stack.Screen name="Ticket" component={TicketScreen} options={fadeWhenAsked} />
    </Stack.Navigator>
  );
}
