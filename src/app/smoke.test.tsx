/*
 * Builds the app through main() and expects its name on screen.
 */
import { render, screen } from '@testing-library/react-native';

import { main } from './main';

test('renders', () => {
  const App = main();
  render(<App />);
  expect(screen.getByText('Telvo Site')).toBeTruthy();
});
