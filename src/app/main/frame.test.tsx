/*
 * Draws small roots inside the real app frame and checks how dialogs and pushed pages hand their
 * result back to the screen that opened them. Each test presses a control, waits for the dialog or
 * page, ends it one way and reads the outcome from the opener's own text.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native';

import { debugLog } from '../debug_log';
import { useDialog } from '../dialog';
import { appFrame, Asker, renderApp, SettingsOpener } from './test_render';

test('a dialog resolves with the pressed action, or undefined when dismissed', async () => {
  renderApp(<Asker title="Emin misiniz?" text="Bu işlem geri alınamaz." yes="Tamam" />);
  fireEvent.press(screen.getByText('sor'));
  expect(await screen.findByText('Bu işlem geri alınamaz.')).toBeTruthy();
  fireEvent.press(screen.getByText('Tamam'));
  expect(await screen.findByText('cevap: true')).toBeTruthy();
  expect(screen.queryByText('Emin misiniz?')).toBeNull();

  // The second round asks from the same mounted screen, so it also shows that an answered dialog
  // can be opened again.
  fireEvent.press(screen.getByText('sor'));
  await screen.findByText('Emin misiniz?');
  fireEvent.press(screen.getByText('Vazgeç'));
  expect(await screen.findByText('cevap: false')).toBeTruthy();
});

test('a dialog body that fails to draw shows the error text inside the dialog; the screen stays', async () => {
  // The failure below is intended: the sink keeps its log entry out of the output, and the console
  // mock silences React's report of the caught error.
  debugLog.sink = jest.fn();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  function Failing(): never {
    throw new TypeError('invite.code is undefined');
  }
  function Opener() {
    const ask = useDialog();
    return <Button title="aç" onPress={() => void ask({ title: 'Kodu elle girin', body: Failing })} />;
  }
  renderApp(<Opener />);
  fireEvent.press(screen.getByText('aç'));
  expect(await screen.findByText('Ekran çizilemedi:\nTypeError: invite.code is undefined')).toBeTruthy();
  expect(screen.getByText('Kodu elle girin')).toBeTruthy();
  // The opener sits behind the open dialog, where it may be hidden from accessibility, so the
  // query has to include hidden elements.
  expect(screen.getByText('aç', { includeHiddenElements: true })).toBeTruthy();
});

test('a page left with the back action resolves undefined', async () => {
  renderApp(<SettingsOpener />);
  fireEvent.press(screen.getByText('ayarlar'));
  const back = await screen.findByTestId('title-bar-back');
  fireEvent.press(back);
  expect(await screen.findByText('sonuç: undefined')).toBeTruthy();
  await act(async () => {});
});

test('a switch of the root screen closes the pages the old one opened', async () => {
  const view = renderApp(<SettingsOpener key="home" />);
  fireEvent.press(screen.getByText('ayarlar'));
  await screen.findByTestId('title-bar-back');
  // The new root goes in through the same frame, so the frame stays mounted and only the root,
  // with its changed key, is replaced.
  view.rerender(appFrame(<Text key="pair">eşleşme ekranı</Text>));
  await waitFor(() => expect(screen.queryByTestId('title-bar-back')).toBeNull());
  expect(screen.getByText('eşleşme ekranı')).toBeTruthy();
});
