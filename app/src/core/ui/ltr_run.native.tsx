import { Text } from 'react-native';

import type { LtrRunProps } from './ltr_run';

/**
 * On a device a nested text cannot carry a direction of its own: the run is isolated left to right
 * by the two invisible marks made for it (LRI before, PDI after), which the line breaker and the
 * screen reader pass over.
 */
export function LtrRun({ children }: LtrRunProps) {
  return <Text>{`\u2066${children}\u2069`}</Text>;
}
