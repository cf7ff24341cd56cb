import { Text } from 'react-native';
import type { TextStyle } from 'react-native';

export interface LtrRunProps {
  /** Text that reads left to right inside a right-to-left line: a day "2026-12-21", a code. */
  children: string;
}

/**
 * A left-to-right run nested in an Arabic text. After Arabic letters the bidirectional algorithm
 * would draw the parts of "2026-12-21" in reverse order; here the run's own direction keeps it
 * whole: on the web a span with `dir="ltr"` (which the browser isolates) that does not break, so
 * the text itself stays exactly as written. `ltr_run.native.tsx` has no per-span direction.
 */
export function LtrRun({ children }: LtrRunProps) {
  const props = { dir: 'ltr', style: noWrap } as object;
  return <Text {...props}>{children}</Text>;
}

const noWrap = { whiteSpace: 'nowrap' } as TextStyle;
