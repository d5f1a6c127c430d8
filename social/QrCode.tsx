import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrShape } from '@quillorbit/shared';
import { colors } from '../ui';

/** Modules of light margin on every side, which scanners need to find the code. */
const QUIET_ZONE = 4;

export type QrCodeProps = { value: string; size?: number };

/** The QR code of `value`, black on white, with its quiet zone and rounded corners. */
export function QrCode({ value, size = 240 }: QrCodeProps) {
  const shape = useMemo(() => qrShape(value), [value]);
  const side = shape.size + QUIET_ZONE * 2;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`QR code for ${value}`}
      style={[styles.clip, { width: size, height: size }]}
    >
      <Svg width={size} height={size} viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${side} ${side}`}>
        <Rect x={-QUIET_ZONE} y={-QUIET_ZONE} width={side} height={side} fill={colors.white} />
        <Path d={shape.path} fill={colors.black} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { borderRadius: 16, overflow: 'hidden' },
});
