// Renders a part of the app inside the app's whole frame (theme, safe area, navigation stack,
// dialogs, message bar), so component tests read like a user: find a text, press, expect a text.
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppFrame } from './app_frame';

const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Draws `ui` as the screen at the bottom of the navigation stack. */
export function renderApp(ui: ReactElement): RenderResult {
  return render(<AppFrame root={ui} metrics={_metrics} />);
}
