import { I18nManager, Platform } from 'react-native';

/**
 * Right to left for the whole run, whatever the device language. This module is imported first by
 * main.tsx because react-native-paper and React Navigation read the direction while their modules
 * load and during the first render: later is too late. On native the config plugin has already
 * forced the direction before React starts; the calls here cover a build without it. On the web
 * react-native-web's I18nManager always answers left to right, so its answers are replaced.
 */
function forceRightToLeft(): void {
  if (Platform.OS !== 'web') {
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(true);
    return;
  }
  const manager = I18nManager as unknown as {
    isRTL: boolean;
    doLeftAndRightSwapInRTL: boolean;
    getConstants: () => {
      isRTL: boolean;
      doLeftAndRightSwapInRTL: boolean;
      localeIdentifier: string;
    };
  };
  manager.isRTL = true;
  manager.doLeftAndRightSwapInRTL = false;
  manager.getConstants = () => ({
    isRTL: true,
    doLeftAndRightSwapInRTL: false,
    localeIdentifier: 'ar_AE',
  });
  if (typeof document !== 'undefined') {
    document.documentElement.lang = 'ar';
    document.documentElement.dir = 'rtl';
  }
}

forceRightToLeft();
