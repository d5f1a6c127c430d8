import { View } from 'react-native';

/** The view that carries `usePressScale`'s style: the browser animates it through CSS. */
export const ScaleView = View;
