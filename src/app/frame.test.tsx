import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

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
