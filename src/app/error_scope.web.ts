// The browser: the window's error and unhandledrejection events.
import { logUncaught } from './debug_log';

let _installed = false;

export function installErrorScope(): void {
  if (_installed) return;
  _installed = true;
  window.addEventListener('error', (event) => {
    event.preventDefault();
    logUncaught(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    logUncaught(event.reason);
  });
}
