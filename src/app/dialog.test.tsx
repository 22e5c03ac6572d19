import { fireEvent, screen } from '@testing-library/react-native';
import { Asker, renderApp } from './test_render';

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
