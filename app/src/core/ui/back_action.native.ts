import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export function useBackAction(active: boolean, onBack: (() => void) | undefined): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!active) return undefined;
    // Handled either way: a refused back action must not close the screen or leave the app.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      handler.current?.();
      return true;
    });
    return () => subscription.remove();
  }, [active]);
}
