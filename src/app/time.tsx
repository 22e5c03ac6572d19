// The time the screens run on: the loop's, or a test clock that a component test gives the whole
// frame.
import { createContext, type ReactNode, useContext } from 'react';

import { loopTime } from '../platform/time';
import type { TimePlatform } from '../platform/time/types';

const _Time = createContext<TimePlatform>(loopTime);

export function TimeScope({ time, children }: { time: TimePlatform; children: ReactNode }) {
  return <_Time.Provider value={time}>{children}</_Time.Provider>;
}

/** The time of the frame around the caller. */
export function useTime(): TimePlatform {
  return useContext(_Time);
}
