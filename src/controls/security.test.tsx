/*
 * Drives confirmRemoteOpen from a small screen and checks the boolean it resolves to. The mocked
 * phone lock decides the path: a supported lock answers by its prompt, an error refuses with a
 * message, and a phone without one falls back to a dialog. Asker starts the call and prints the
 * answer, so the tests read the result as text on screen.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Button, Text, View } from 'react-native';

import { useDialog } from '../app/dialog';
import { renderApp } from '../app/main/test_render';
import { useStillShown } from '../app/still_shown';
import { ownerAuthPlatform } from '../platform/auth';
import { OwnerAuthError } from '../platform/auth/types';
import { confirmRemoteOpen, ownerAuthFailedText } from './security';

const mockAuth = {
  isSupported: jest.fn<Promise<boolean>, []>(),
  authenticate: jest.fn<Promise<boolean>, [string]>(),
};

// The factory runs before mockAuth is assigned, since Jest lifts it above the imports. Returning
// mockAuth from an inner function delays the read until createOwnerAuth is called.
jest.mock('../platform/auth', () => ({ ownerAuthPlatform: { createOwnerAuth: jest.fn(() => mockAuth) } }));

function Asker({ shownOverride }: { shownOverride?: () => boolean }) {
  const ask = useDialog();
  const stillShown = useStillShown();
  // Starts as neither 'true' nor 'false', so finding 'cevap: false' proves that the call has
  // resolved.
  const [answer, setAnswer] = useState('yok');
  return (
    <View>
      <Text>cevap: {answer}</Text>
      <Button
        title="aç"
        onPress={() =>
          void confirmRemoteOpen({ shown: shownOverride ?? stillShown, ask }, 'Ana giriş').then((ok) =>
            setAnswer(String(ok)),
          )
        }
      />
    </View>
  );
}

const question = 'Site dışındasınız. Ana giriş açılsın mı?';

// Resets the two methods but not createOwnerAuth, whose call count therefore spans the tests of
// this file; the last test relies on that.
beforeEach(() => {
  mockAuth.isSupported.mockReset();
  mockAuth.authenticate.mockReset();
});

describe('with the phone lock', () => {
  for (const [recognised, want] of [
    [true, 'true'],
    [false, 'false'],
  ] as const) {
    test(`a prompt that answers ${recognised} decides, with no dialog`, async () => {
      mockAuth.isSupported.mockResolvedValue(true);
      mockAuth.authenticate.mockResolvedValue(recognised);
      renderApp(<Asker />);
      fireEvent.press(screen.getByText('aç'));
      expect(await screen.findByText(`cevap: ${want}`)).toBeTruthy();
      expect(mockAuth.authenticate).toHaveBeenCalledWith('Ana giriş uzaktan açılacak');
      expect(screen.queryByText('Uzaktan açma')).toBeNull();
    });
  }
});

// A support query that throws is not taken as "no lock": it refuses, and does not fall through to
// the dialog that a plain false leads to.
describe('an error of the phone lock refuses, with a message and no dialog', () => {
  for (const [name, setup] of [
    [
      'a lock-out (too many attempts)',
      () => {
        mockAuth.isSupported.mockResolvedValue(true);
        mockAuth.authenticate.mockRejectedValue(new OwnerAuthError('owner authentication failed: lockout'));
      },
    ],
    ['a failed support query', () => mockAuth.isSupported.mockRejectedValue(new Error('no module'))],
  ] as const) {
    test(name, async () => {
      // Run inside the test because beforeEach would wipe answers set while the tests were being
      // collected.
      setup();
      renderApp(<Asker />);
      fireEvent.press(screen.getByText('aç'));
      expect(await screen.findByText('cevap: false')).toBeTruthy();
      expect(screen.getByText(ownerAuthFailedText)).toBeTruthy();
      expect(screen.queryByText('Uzaktan açma')).toBeNull();
    });
  }
});

describe('the dialog, on a phone with no owner authentication at all', () => {
  test('is asked at once with the barrier in its question; "Aç" answers true', async () => {
    mockAuth.isSupported.mockResolvedValue(false);
    renderApp(<Asker />);
    fireEvent.press(screen.getByText('aç'));
    expect(await screen.findByText('Uzaktan açma')).toBeTruthy();
    expect(screen.getByText(question)).toBeTruthy();
    expect(mockAuth.authenticate).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Aç'));
    expect(await screen.findByText('cevap: true')).toBeTruthy();
  });

  test('"Vazgeç" answers false', async () => {
    mockAuth.isSupported.mockResolvedValue(false);
    renderApp(<Asker />);
    fireEvent.press(screen.getByText('aç'));
    fireEvent.press(await screen.findByText('Vazgeç'));
    expect(await screen.findByText('cevap: false')).toBeTruthy();
  });

  test('is not shown when the asking screen has gone, and the answer is false', async () => {
    mockAuth.isSupported.mockResolvedValue(false);
    // Reports the screen as gone from the start, so the question must be skipped and the answer
    // must be false, not left pending.
    renderApp(<Asker shownOverride={() => false} />);
    fireEvent.press(screen.getByText('aç'));
    expect(await screen.findByText('cevap: false')).toBeTruthy();
    expect(screen.queryByText(question)).toBeNull();
  });
});

test('every confirmation in one run uses the same authentication object', async () => {
  mockAuth.isSupported.mockResolvedValue(true);
  mockAuth.authenticate.mockResolvedValue(true);
  renderApp(<Asker />);
  fireEvent.press(screen.getByText('aç'));
  await screen.findByText('cevap: true');
  fireEvent.press(screen.getByText('aç'));
  // 'cevap: true' is still on screen from the first press, so the second is awaited by its call
  // count instead.
  await waitFor(() => expect(mockAuth.authenticate).toHaveBeenCalledTimes(2));
  // Two confirmations here, and those of earlier tests, add up to one creation: the object is made
  // once and then kept.
  expect(ownerAuthPlatform.createOwnerAuth).toHaveBeenCalledTimes(1);
});
