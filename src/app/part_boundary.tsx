// The replacement for a screen part whose drawing failed, so the rest of the screen stays usable.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

import { failureText, logUncaught } from './debug_log';
import { siteColors } from './theme';

/** A dark red box with the message; left-to-right whatever the surrounding direction. */
function _ErrorText({ message }: { message: string }) {
  return (
    <View style={{ backgroundColor: siteColors.errorBox, padding: 8, direction: 'ltr' }}>
      <Text style={{ color: siteColors.errorText, fontSize: 13, writingDirection: 'ltr' }}>{message}</Text>
    </View>
  );
}

interface _State {
  error: unknown;
  failed: boolean;
}

/**
 * Wraps one part of a screen (a card, a row, a section). When drawing it throws, the part is
 * replaced by an _ErrorText and the error goes to the debug log; the rest of the screen is untouched.
 */
export class PartBoundary extends Component<{ children: ReactNode }, _State> {
  override state: _State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): _State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logUncaught(error);
  }

  override render() {
    if (this.state.failed)
      return <_ErrorText message={`Ekran çizilemedi:\n${failureText(this.state.error)}`} />;
    return this.props.children;
  }
}
