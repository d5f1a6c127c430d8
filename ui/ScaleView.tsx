import Animated from 'react-native-reanimated';

/** The view that carries `usePressScale`'s style: an animated view on phones. */
export const ScaleView = Animated.View;
