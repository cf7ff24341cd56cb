// First: the layout direction must be right to left before any toolkit module loads.
import './core/force_rtl';
// Next: the font files start loading before the rest of the bundle is evaluated.
import { APP_FONTS } from './app_fonts';

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { ViewProps } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import type { Metrics } from 'react-native-safe-area-context';

import { APP_TITLE, AppTheme, Palette } from './core/constants';
import { MessageBarHost } from './core/message_bar';
import { GestureRoot } from './gesture_root';
import { AppStateProvider } from './presentation/app_state';
import type { AppStateFactories } from './presentation/app_state';
import { documentTitle, linking } from './presentation/linking';
import { getNavigationTheme, RootNavigator } from './presentation/navigation';

// react-native-web takes `dir` on a view; React Native's types do not know it.
const rtlRoot = (Platform.OS === 'web' ? { dir: 'rtl' } : {}) as ViewProps;

type PaperIconProps = ComponentProps<typeof MaterialCommunityIcons> & { direction?: 'rtl' | 'ltr' };

const paperSettings = {
  icon: ({ direction: _direction, ...props }: PaperIconProps) => (
    <MaterialCommunityIcons {...props} />
  ),
};

export interface ZembrioAppProps extends AppStateFactories {
  /** Safe-area metrics for tests, where the native measurement does not exist. */
  initialMetrics?: Metrics | null;
}

/** The application root: state objects, theme, Arabic right-to-left locale, font and navigator. */
export function ZembrioApp({ initialMetrics, ...factories }: ZembrioAppProps) {
  const [fontsLoaded, fontError] = useFonts(APP_FONTS);

  useEffect(() => {
    if (Platform.OS === 'web') {
      document.title = APP_TITLE;
    }
  }, []);

  // Without the font the first frame would show a fallback face and then jump; a failed load still
  // goes on with the system font rather than leaving the user on a blank screen.
  if (!fontsLoaded && fontError === null) {
    return <View style={styles.pending} {...rtlRoot} />;
  }

  return (
    <View style={styles.root} {...rtlRoot}>
      <GestureRoot style={styles.root}>
        <SafeAreaProvider initialMetrics={initialMetrics ?? initialWindowMetrics}>
          <PaperProvider theme={AppTheme.darkTheme} settings={paperSettings}>
            <AppStateProvider {...factories}>
              {/* On a wide window the app keeps a large phone's width, centred (see APP_MAX_WIDTH). */}
              <View style={styles.column}>
                <NavigationContainer
                  theme={getNavigationTheme()}
                  direction="rtl"
                  linking={linking}
                  documentTitle={documentTitle}
                >
                  <RootNavigator />
                </NavigationContainer>
                <MessageBarHost />
              </View>
            </AppStateProvider>
            <StatusBar style="light" />
          </PaperProvider>
        </SafeAreaProvider>
      </GestureRoot>
    </View>
  );
}

export function main(): void {
  registerRootComponent(ZembrioApp);
}

/**
 * The widest the app draws on the web: a large phone or a small tablet held upright. Two columns
 * of 3:4 ride cards then keep the first ride's name above the fold of a 900-pixel-high window, and
 * lines of text stay short enough to read; the page around it is the background colour.
 */
export const APP_MAX_WIDTH = 600;

const styles = StyleSheet.create({
  column:
    Platform.OS === 'web'
      ? { flex: 1, width: '100%', maxWidth: APP_MAX_WIDTH, alignSelf: 'center' }
      : { flex: 1 },
  root: { flex: 1, backgroundColor: Palette.background },
  pending: { flex: 1, backgroundColor: Palette.navy },
});
