import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, Text } from 'react-native';

import { useDialog } from './dialog';
import { appFrame, Asker, renderApp, SettingsOpener } from './main/test_render';

async function openDialog(): Promise<void> {
  renderApp(<Asker title="Uzaktan açma" text="Site dışındasınız. Ana giriş açılsın mı?" yes="Aç" />);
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

describe('a dialog never outlives its page', () => {
  test('Back with a dialog open closes the dialog first and keeps the page; Back again leaves it', async () => {
    renderApp(<SettingsOpener />);
    fireEvent.press(screen.getByText('ayarlar'));
    fireEvent.press(await screen.findByText('Eşleşmeyi kaldır'));
    expect(await screen.findByText('Kaldır')).toBeTruthy();
    // The page's own Back, as the browser's Back or a back gesture dispatches it.
    fireEvent.press(screen.getAllByTestId('title-bar-back', { includeHiddenElements: true }).at(-1));
    await waitFor(() => expect(screen.queryByText('Kaldır')).toBeNull());
    expect(screen.getByText('Şu anki bağlantı')).toBeTruthy();
    expect(screen.getByText('sonuç: bekleniyor', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getAllByTestId('title-bar-back').at(-1));
    expect(await screen.findByText('sonuç: undefined')).toBeTruthy();
    expect(screen.queryByText('Kaldır')).toBeNull();
  });

  test('a screen the root no longer shows takes its dialogs with it, unanswered', async () => {
    const answers: unknown[] = [];
    function Asking() {
      const ask = useDialog();
      return (
        <Button
          title="sor"
          onPress={() =>
            void ask({ title: 'Soru', actions: [{ label: 'Evet', value: true }] }).then((a) =>
              answers.push(a),
            )
          }
        />
      );
    }
    const view = renderApp(<Asking key="a" />);
    fireEvent.press(screen.getByText('sor'));
    expect(await screen.findByText('Soru')).toBeTruthy();
    view.rerender(appFrame(<Text key="b">başka ekran</Text>));
    await waitFor(() => expect(screen.queryByText('Soru')).toBeNull());
    expect(screen.getByText('başka ekran')).toBeTruthy();
    expect(answers).toEqual([undefined]);
  });
});
