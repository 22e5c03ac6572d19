// The replacement for a screen part whose drawing failed, so the rest of the screen stays usable.
// Screens do not place it by hand: the building blocks they are made of (src/controls/parts.tsx)
// each carry one.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { siteColors } from './colors';
import { failureText, logUncaught } from './debug_log';
import { appTexts } from './texts';

/** A dark red box with the message; left-to-right whatever the surrounding direction. */
function _ErrorText({ message }: { message: string }) {
  return (
    <View style={{ backgroundColor: siteColors.errorBox, padding: 8, direction: 'ltr' }}>
      <Text style={{ color: siteColors.errorText, fontSize: 13, writingDirection: 'ltr' }}>{message}</Text>
    </View>
  );
}

/**
 * Test seam: called while each named part draws, inside its boundary, so that a test can make one
 * part fail to draw and see what the rest of its screen does. Does nothing in the app.
 */
export const partFaults = {
  check: (_name: string): void => {},
};

function _Checked({ name, children }: { name: string; children: ReactNode }) {
  partFaults.check(name);
  return <>{children}</>;
}

interface _State {
  error: unknown;
  failed: boolean;
}

/**
 * Wraps one part of a screen (a title bar, a field, a button, a card, a row, a section). When drawing
 * it throws, the part is replaced by an _ErrorText and the error goes to the debug log; the rest of
 * the screen is untouched. It draws no view of its own, so it changes no layout.
 */
export class PartBoundary extends Component<{ name?: string; children?: ReactNode }, _State> {
  override state: _State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): _State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logUncaught(error);
  }

  override render() {
    if (this.state.failed)
      return <_ErrorText message={appTexts.start.partFailed(failureText(this.state.error))} />;
    const { name, children } = this.props;
    return name === undefined ? children : <_Checked name={name}>{children}</_Checked>;
  }
}
