import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { Colors } from '../../core/constants';
import { qrPath } from './qr_modules';

/** The QR code of `text`, `width` wide, black on white with its quiet zone, drawn as SVG. */
export function QrCode({ text, width, testID }: { text: string; width: number; testID?: string }) {
  const { size, path } = useMemo(() => qrPath(text), [text]);
  return (
    <Svg
      width={width}
      height={width}
      viewBox={`0 0 ${size} ${size}`}
      testID={testID}
      accessible={false}
    >
      <Rect x={0} y={0} width={size} height={size} fill={Colors.qrLight} />
      <Path d={path} fill={Colors.qrDark} />
    </Svg>
  );
}
