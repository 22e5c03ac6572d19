// The phone: React Native's global handler gets thrown errors (timers and events included), and
// Hermes's rejection tracker the promise rejections nobody handled.
import { logUncaught } from './debug_log';

interface _RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

export function installErrorScope(): void {
  // Not chained to the previous handler: that one shows a red screen or ends the app.
  ErrorUtils.setGlobalHandler((error) => logUncaught(error));
  const hermes = (globalThis as { HermesInternal?: _RejectionTracker }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => logUncaught(rejection),
    onHandled: () => {},
  });
}
