import React, { useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';
import { Wave } from 'react-native-animated-spinkit';

interface SpinnerProps {
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A circle that grows from nothing while fading out, once per second. The spinkit package's pulse is fixed
 * at 1.2 s, so this one is drawn here.
 */
export function PulseSpinner({ size, color, style, testID }: SpinnerProps): React.JSX.Element {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: 1000,
        easing: Easing.bezier(0.455, 0.03, 0.515, 0.955),
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  return (
    <Animated.View
      testID={testID}
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: color,
          opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
          transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.01, 1] }) }],
        },
        style,
      ]}
    />
  );
}

/** Five bars rising one after the other; one cycle takes 1.2 s. */
export function WaveSpinner({ size, color, style, testID }: SpinnerProps): React.JSX.Element {
  return <Wave testID={testID} size={size} color={color} style={style} />;
}
