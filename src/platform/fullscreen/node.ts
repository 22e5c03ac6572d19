// Tests and tools: there is no screen; entering and leaving are counted so that a test can see them.
import type { FullscreenPlatform } from './types';

export function nodeFullscreen(): FullscreenPlatform & { entered: number; exited: number; leave(): void } {
  const listeners = new Set<() => void>();
  const state = {
    entered: 0,
    exited: 0,
    enter() {
      state.entered++;
    },
    exit() {
      state.exited++;
    },
    onExit(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The runtime leaves by itself, as a browser does on Esc. */
    leave() {
      for (const listener of [...listeners]) listener();
    },
  };
  return state satisfies FullscreenPlatform;
}
