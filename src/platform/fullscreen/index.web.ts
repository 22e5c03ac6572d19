// The browser's own full screen for the whole page. A browser that refuses it (no user gesture, an
// iframe without permission) leaves the app's own full-window view, which needs nothing of it.
import type { FullscreenPlatform } from './types';

const ignore = () => {};

export const fullscreen = {
  enter() {
    const root = globalThis.document?.documentElement;
    if (root?.requestFullscreen && !document.fullscreenElement) root.requestFullscreen().catch(ignore);
  },
  exit() {
    if (globalThis.document?.fullscreenElement) document.exitFullscreen().catch(ignore);
  },
  onExit(listener) {
    const doc = globalThis.document;
    if (!doc) return ignore;
    const changed = () => {
      if (!doc.fullscreenElement) listener();
    };
    doc.addEventListener('fullscreenchange', changed);
    return () => doc.removeEventListener('fullscreenchange', changed);
  },
} satisfies FullscreenPlatform;
