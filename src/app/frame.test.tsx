import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

import { AppFrame } from './app_frame';
import { debugLog } from './debug_log';
import { useDialog } from './dialog';
import { useOpenPage } from './navigation';
import { renderApp } from './test_render';

function Asker() {
  const ask = useDialog();
  const [answer, setAnswer] = useState('yok');
  return (
    <View>
      <Text>cevap: {answer}</Text>
      <Button
        title="sor"
        onPress={async () => {
          const ok = await ask<boolean>({
            title: 'Emin misiniz?',
            text: 'Bu işlem geri alınamaz.',
            actions: [
              { label: 'Vazgeç', value: false },
              { label: 'Tamam', value: true, mode: 'contained' },
            ],
          });
          setAnswer(String(ok));
        }}
      />
    </View>
  );
}

test('a dialog resolves with the pressed action, or undefined when dismissed', async () => {
  renderApp(<Asker />);
  fireEvent.press(screen.getByText('sor'));
  expect(await screen.findByText('Bu işlem geri alınamaz.')).toBeTruthy();
  fireEvent.press(screen.getByText('Tamam'));
  expect(await screen.findByText('cevap: true')).toBeTruthy();
  expect(screen.queryByText('Emin misiniz?')).toBeNull();

  fireEvent.press(screen.getByText('sor'));
  await screen.findByText('Emin misiniz?');
  fireEvent.press(screen.getByText('Vazgeç'));
  expect(await screen.findByText('cevap: false')).toBeTruthy();
});

test('a dialog body that fails to draw shows the error text inside the dialog; the screen stays', async () => {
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
  expect(screen.getByText('aç')).toBeTruthy();
});

function Opener() {
  const open = useOpenPage();
  const [result, setResult] = useState('bekleniyor');
  return (
    <View>
      <Text>sonuç: {result}</Text>
      <Button title="ayarlar" onPress={async () => setResult(String(await open('settings')))} />
    </View>
  );
}

test('a page left with the back action resolves undefined', async () => {
  const { UNSAFE_root } = renderApp(<Opener />);
  fireEvent.press(screen.getByText('ayarlar'));
  const back = await screen.findByTestId('title-bar-back');
  fireEvent.press(back);
  expect(await screen.findByText('sonuç: undefined')).toBeTruthy();
  expect(UNSAFE_root).toBeTruthy();
  await act(async () => {});
});

test('a switch of the root screen closes the pages the old one opened', async () => {
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
  const view = render(<AppFrame root={<Opener key="home" />} metrics={metrics} />);
  fireEvent.press(screen.getByText('ayarlar'));
  await screen.findByTestId('title-bar-back');
  view.rerender(<AppFrame root={<Text key="pair">eşleşme ekranı</Text>} metrics={metrics} />);
  await waitFor(() => expect(screen.queryByTestId('title-bar-back')).toBeNull());
  expect(screen.getByText('eşleşme ekranı')).toBeTruthy();
});
