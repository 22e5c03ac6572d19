// The small turning ring that stands for "busy" inside a button: 18 by 18 with a stroke of 2 (the
// toolkit's own indicator draws a tenth of its size, too thin at this size).
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { animation } from '../platform/animation';

export function Spinner({ color, testID }: { color: string; testID?: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 800,
        easing: Easing.linear,
        useNativeDriver: animation.nativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      style={[_styles.ring, { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] }]}
    />
  );
}

const _styles = StyleSheet.create({
  ring: { width: 18, height: 18, borderRadius: 9, borderWidth: 2 },
});
