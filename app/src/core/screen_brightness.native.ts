import * as Brightness from 'expo-brightness';
import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * Full brightness while the calling screen is shown, for a scanner at the gate; on leaving, Android
 * hands the window back to the system's setting and iOS gets the level it had. A device that
 * refuses (a setting, an emulator) keeps its brightness: the ticket still shows.
 */
export function useFullBrightness(): void {
  useEffect(() => {
    let previous: number | null = null;
    let left = false;
    void (async () => {
      try {
        previous = await Brightness.getBrightnessAsync();
        if (!left) await Brightness.setBrightnessAsync(1);
      } catch {
        previous = null;
      }
    })();
    return () => {
      left = true;
      const restore =
        Platform.OS === 'android'
          ? Brightness.restoreSystemBrightnessAsync()
          : previous === null
            ? Promise.resolve()
            : Brightness.setBrightnessAsync(previous);
      restore.catch(() => undefined);
    };
  }, []);
}
