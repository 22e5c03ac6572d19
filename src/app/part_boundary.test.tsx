/*
 * Checks how far a drawing error spreads when it is thrown by one part among others or by a whole
 * page of the navigation stack. Broken supplies the same error in both tests, so both expect the
 * same replacement text.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

import * as ScanPageModule from '../screens/pair_page';
import { debugLog } from './debug_log';
import { renderApp } from './main/test_render';
import { useOpenPage } from './pages';
import { PartBoundary } from './part_boundary';

function Broken(): never {
  throw new TypeError('gate.name is undefined');
}

function Counter() {
  const [n, setN] = useState(0);
  return <Button title={`sayaç ${n}`} onPress={() => setN(n + 1)} />;
}

test('only the failing part is replaced; the rest stays usable and the error is logged', () => {
  const log = jest.fn();
  debugLog.sink = log;
  // React reports errors caught by a boundary through console.error too; silencing it keeps the
  // expected failure out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  renderApp(
    <View>
      <PartBoundary>
        <Text>üst kart</Text>
      </PartBoundary>
      <PartBoundary>
        <Broken />
      </PartBoundary>
      <PartBoundary>
        <Counter />
      </PartBoundary>
    </View>,
  );
  expect(screen.getByText('Ekran çizilemedi:\nTypeError: gate.name is undefined')).toHaveStyle({
    color: '#FECACA',
    fontSize: 13,
  });
  expect(screen.getByText('üst kart')).toBeTruthy();
  // The press must still change state: 0 becoming 1 shows that the sibling is live, not merely
  // drawn.
  fireEvent.press(screen.getByText('sayaç 0'));
  expect(screen.getByText('sayaç 1')).toBeTruthy();
  expect(log).toHaveBeenCalledWith(
    expect.stringMatching(/^TelvoSite yakalanmayan hata: TypeError: gate.name is undefined\n/),
  );
});

function Opener() {
  const open = useOpenPage();
  return <Button title="tara" onPress={() => void open('scan')} />;
}

test('a page that fails as a whole is replaced by the error text', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Replaced before renderApp, so the page already throws when it is first drawn.
  jest.spyOn(ScanPageModule, 'ScanPage').mockImplementation(Broken);
  renderApp(<Opener />);
  fireEvent.press(screen.getByText('tara'));
  expect(await screen.findByText('Ekran çizilemedi:\nTypeError: gate.name is undefined')).toBeTruthy();
});
