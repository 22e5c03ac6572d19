import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

import { useDialog } from './dialog';
import { renderApp } from './test_render';

function Asker() {
  const ask = useDialog();
  const [answer, setAnswer] = useState('yok');
  return (
    <View>
      <Text>cevap: {answer}</Text>
      <Button
        title="sor"
        onPress={() =>
          void ask<boolean>({
            title: 'Uzaktan açma',
            text: 'Site dışındasınız. Ana giriş açılsın mı?',
            actions: [
              { label: 'Vazgeç', value: false },
              { label: 'Aç', value: true, mode: 'contained' },
            ],
          }).then((ok) => setAnswer(String(ok)))
        }
      />
    </View>
  );
}

async function openDialog(): Promise<void> {
  renderApp(<Asker />);
  fireEvent.press(screen.getByText('sor'));
  await screen.findByText('Site dışındasınız. Ana giriş açılsın mı?');
}

// The click a browser sends when a finger that was already down (the end of a hold) is lifted.
const releaseClick = { nativeEvent: { detail: 1 } };

test('while a dialog is up, the screen behind it is hidden from assistive technology', async () => {
  await openDialog();
  expect(screen.queryByText('cevap: yok')).toBeNull();
  expect(screen.getByText('cevap: yok', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Aç' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
  expect(await screen.findByText('cevap: false')).toBeTruthy();
});

describe('the release of a press that began before the dialog opened', () => {
  test('on "Aç" neither answers nor closes it', async () => {
    await openDialog();
    fireEvent.press(screen.getByText('Aç'), releaseClick);
    expect(screen.getByText('Uzaktan açma')).toBeTruthy();
    expect(screen.getByText('cevap: yok', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a deliberate tap afterwards answers', async () => {
    await openDialog();
    fireEvent.press(screen.getByText('Aç'), releaseClick);
    fireEvent(screen.getByText('Aç'), 'pressIn');
    fireEvent.press(screen.getByText('Aç'), releaseClick);
    expect(await screen.findByText('cevap: true')).toBeTruthy();
  });

  test('a click that no pointer made (a screen reader, the keyboard) answers', async () => {
    await openDialog();
    fireEvent.press(screen.getByText('Aç'), { nativeEvent: { detail: 0 } });
    expect(await screen.findByText('cevap: true')).toBeTruthy();
  });
});

test('a tap on the backdrop, the back action or Escape close it with no answer', async () => {
  await openDialog();
  fireEvent(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }), 'responderRelease');
  expect(await screen.findByText('cevap: undefined')).toBeTruthy();

  fireEvent.press(screen.getByText('sor'));
  await screen.findByText('Uzaktan açma');
  fireEvent(screen.getByTestId('dialog', { includeHiddenElements: true }), 'requestClose');
  expect(await screen.findByText('cevap: undefined')).toBeTruthy();
  expect(screen.queryByText('Uzaktan açma')).toBeNull();
});
