/*
 * Renders the open button and the state chip and drives them as a user or a screen reader would,
 * against a demo site started for the run. An opening is checked twice: by what the screen says
 * and by what the site itself holds for the barrier. One site serves the whole button block, so a
 * barrier opened by one test may still be open in a later one, while link, faults and mocks are
 * set afresh before each test. Of the path from press to barrier, owner authentication alone is
 * mocked. The chip tests need no site and build their gates by hand.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { demoGates } from '../../demo-site/server';
import { renderApp } from '../app/main/test_render';
import { type PairedSite, startPairedSite } from '../app/test_demo_site';
import { OwnerAuthError } from '../platform/auth/types';
import { Gate } from '../site/api';
import { GateOpenButton, GateStateChip } from './gate_actions';
import { ownerAuthFailedText } from './security';

/**
 * The name has to start with "mock": Jest lifts jest.mock above the other statements and lets its
 * factory refer to outer variables with that prefix alone. The defaults describe a phone without a
 * lock, where a remote opening is confirmed by a dialog.
 */
const mockAuth = {
  isSupported: jest.fn<Promise<boolean>, []>(async () => false),
  authenticate: jest.fn<Promise<boolean>, [string]>(async () => false),
};
// mockAuth is read when createOwnerAuth is called, not when the factory runs. That matters because
// the lifted mock can be loaded by the imports before the const above has its value.
jest.mock('../platform/auth', () => ({ ownerAuthPlatform: { createOwnerAuth: () => mockAuth } }));

/**
 * Set in beforeAll, so the helpers below may use it from inside a test but not while the tests are
 * being registered.
 */
let paired: PairedSite;

/**
 * Asks the site over the network, so the gate carries the state and fault of that moment. Tests
 * that play "from outside" call this before they change activeBase, which keeps this request from
 * disturbing the link they set.
 */
async function gateNamed(name: string): Promise<Gate> {
  const gate = (await paired.api.gates()).find((g) => g.name === name);
  if (gate === undefined) throw new Error(`no barrier ${name}`);
  return gate;
}

/**
 * Reads the state on the server's side, past the client, so it shows whether an opening really
 * arrived.
 */
const siteState = (id: string) => paired.site.gates().find((g) => g.id === id)?.state;

/** The open button of `gateName`, by its role and the start of its name. */
const openButton = (gateName: string) =>
  screen.getByRole('button', { name: new RegExp(`^Basılı tut: ${gateName} aç\\. `) });

/** The screen reader's activate on the open button. */
const activate = (gateName: string) =>
  fireEvent(openButton(gateName), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });

/** Holds the button to the end on controlled time, then lets the real network run. */
function holdToOpen(gateName: string) {
  // The clock is replaced before pressIn, because a hold timer started on real time would not move
  // with advanceTimersByTime.
  jest.useFakeTimers();
  try {
    const button = openButton(gateName);
    fireEvent(button, 'pressIn');
    // The button asks for a hold of 900 ms; 1000 ms is past it, so the pressOut that follows comes
    // after the hold is complete and does not cancel it.
    act(() => jest.advanceTimersByTime(1000));
    fireEvent(button, 'pressOut');
  } finally {
    // In a finally, so that a failed lookup cannot leave later tests on a stopped clock. The
    // request and the waitFor calls that follow also need real time.
    jest.useRealTimers();
  }
}

/**
 * A function, since the width must be read again after each render; "0%" is the button at rest.
 */
const fill = () => StyleSheet.flatten(screen.getByTestId('hold-fill').props.style).width;

describe('GateOpenButton', () => {
  beforeAll(async () => {
    paired = await startPairedSite();
  });
  afterAll(() => paired.close());
  afterEach(() => jest.restoreAllMocks());
  beforeEach(() => {
    // Null means that no link is known yet, so the opening tries the LAN first and asks for no
    // confirmation at the press.
    paired.api.activeBase = null;
    // Puts back the demo's own faults, which some tests change. The second argument is the fault,
    // hence the negated ok.
    for (const gate of demoGates) paired.site.setGateFault(gate.id, !gate.ok);
    // mockReset also drops queued answers and the implementation, so the default has to be given
    // again.
    mockAuth.isSupported.mockReset().mockResolvedValue(false);
    mockAuth.authenticate.mockReset().mockResolvedValue(false);
  });

  test('over the LAN: no confirmation, "… açılıyor", one refresh', async () => {
    const onOpened = jest.fn();
    renderApp(<GateOpenButton gate={await gateNamed('Ana giriş')} onOpened={onOpened} />);
    holdToOpen('Ana giriş');
    expect(await screen.findByText('Ana giriş açılıyor')).toBeTruthy();
    await waitFor(() => expect(fill()).toBe('0%'));
    expect(onOpened).toHaveBeenCalledTimes(1);
    expect(siteState('ana-giris')).toBe('open');
    // The lock is consulted for openings from outside alone, so an untouched mock shows that the
    // LAN path skipped the confirmation.
    expect(mockAuth.isSupported).not.toHaveBeenCalled();
    expect(screen.getByText('Basılı tut: Ana giriş aç')).toBeTruthy();
  });

  test('an already open barrier: "… zaten açık", and the refresh still runs', async () => {
    const gate = await gateNamed('Otopark');
    // Opens the barrier past the button. The guard would decline a fall-over to the public
    // address, so this opening has to succeed over the LAN. `gate` was read earlier, and the
    // "already open" text must therefore come from the site's answer.
    await paired.api.open(gate.id, { confirmedRemote: false, confirmRemote: async () => false });
    const onOpened = jest.fn();
    renderApp(<GateOpenButton gate={gate} onOpened={onOpened} />);
    holdToOpen('Otopark');
    expect(await screen.findByText('Otopark zaten açık')).toBeTruthy();
    expect(onOpened).toHaveBeenCalledTimes(1);
  });

  test('from outside: a refused confirmation sends and shows nothing; a confirmed one opens', async () => {
    // Done before the gate is read: the button is enabled by gate.ok, and beforeEach has just
    // restored the demo's faults.
    paired.site.setGateFault('yaya-kapisi', false);
    const gate = await gateNamed('Yaya kapısı');
    // Makes the last known link the public one, so the press counts as made from outside.
    paired.api.activeBase = paired.api.publicUrl;
    const onOpened = jest.fn();
    renderApp(<GateOpenButton gate={gate} onOpened={onOpened} />);

    holdToOpen('Yaya kapısı');
    expect(await screen.findByText('Site dışındasınız. Yaya kapısı açılsın mı?')).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    // Waits for the button to come to rest first; checked at once, the absences below would hold
    // even if an opening were still on its way.
    await waitFor(() => expect(fill()).toBe('0%'));
    expect(screen.queryByText('Yaya kapısı açılıyor')).toBeNull();
    expect(onOpened).not.toHaveBeenCalled();
    expect(siteState('yaya-kapisi')).toBe('closed');

    // The same button is held again, which shows that a refusal leaves it usable. The single
    // onOpened at the end covers both holds.
    holdToOpen('Yaya kapısı');
    fireEvent.press(await screen.findByText('Aç'));
    expect(await screen.findByText('Yaya kapısı açılıyor')).toBeTruthy();
    expect(siteState('yaya-kapisi')).toBe('open');
    expect(onOpened).toHaveBeenCalledTimes(1);
  });

  test('a SiteError is shown as an error; no refresh, and the button is ready again', async () => {
    const gate = await gateNamed('Ana giriş');
    // Set after the gate was read: the button still believes the barrier is fine and lets itself
    // be held, and the refusal comes from the site.
    paired.site.setGateFault('ana-giris', true);
    const onOpened = jest.fn();
    renderApp(<GateOpenButton gate={gate} onOpened={onOpened} />);
    holdToOpen('Ana giriş');
    expect(await screen.findByText('Ana giriş arızalı, şu an açılamıyor.')).toBeTruthy();
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Basılı tut: Ana giriş aç')).toBeTruthy());
    expect(fill()).toBe('0%');
    expect(onOpened).not.toHaveBeenCalled();
  });

  test('a barrier at fault cannot be held', () => {
    renderApp(<GateOpenButton gate={new Gate('x', 'Yaya kapısı', 'closed', false)} />);
    holdToOpen('Yaya kapısı');
    expect(fill()).toBe('0%');
    expect(
      screen.getByRole('button', { name: 'Basılı tut: Yaya kapısı aç. Arıza', disabled: true }),
    ).toBeTruthy();
    // Activation reaches the button by another path than the hold, so being inactive has to be
    // checked for it separately.
    activate('Yaya kapısı');
    expect(screen.queryByText('Yaya kapısı açılsın mı?')).toBeNull();
  });

  test('its name says how it is used', async () => {
    renderApp(<GateOpenButton gate={await gateNamed('Ana giriş')} />);
    expect(
      screen.getByRole('button', {
        name: 'Basılı tut: Ana giriş aç. Ya da iki kez dokunup onaylayın',
        disabled: false,
        busy: false,
      }),
    ).toBeTruthy();
  });

  describe('without holding (a screen reader, the keyboard)', () => {
    test('over the LAN: a confirmation that names the barrier; only "Aç" opens', async () => {
      const onOpened = jest.fn();
      // The spy still calls the real open, so it counts requests without replacing them; afterEach
      // restores it.
      const opens = jest.spyOn(paired.api, 'open');
      renderApp(<GateOpenButton gate={await gateNamed('Ana giriş')} onOpened={onOpened} />);
      activate('Ana giriş');
      expect(await screen.findByText('Ana giriş açılsın mı?')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Vazgeç' }));
      await waitFor(() => expect(screen.queryByText('Ana giriş açılsın mı?')).toBeNull());
      expect(opens).not.toHaveBeenCalled();

      activate('Ana giriş');
      fireEvent.press(await screen.findByRole('button', { name: 'Aç' }));
      // Opened, or still open from an earlier test.
      expect(await screen.findByText(/^Ana giriş (açılıyor|zaten açık)$/)).toBeTruthy();
      // One call for two activations: the cancelled one never reached the client.
      expect(opens).toHaveBeenCalledTimes(1);
      expect(onOpened).toHaveBeenCalledTimes(1);
      expect(mockAuth.isSupported).not.toHaveBeenCalled();
    });

    test('from outside, the phone lock still comes first, then "Aç"; a refused lock asks nothing more', async () => {
      mockAuth.isSupported.mockResolvedValue(true);
      // First activation refused, second accepted, in that order.
      mockAuth.authenticate.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
      const gate = await gateNamed('Ana giriş');
      paired.api.activeBase = paired.api.publicUrl;
      const opens = jest.spyOn(paired.api, 'open');
      renderApp(<GateOpenButton gate={gate} />);

      activate('Ana giriş');
      await waitFor(() => expect(mockAuth.authenticate).toHaveBeenCalledWith('Ana giriş uzaktan açılacak'));
      expect(screen.queryByText('Ana giriş açılsın mı?')).toBeNull();
      expect(opens).not.toHaveBeenCalled();

      activate('Ana giriş');
      fireEvent.press(await screen.findByRole('button', { name: 'Aç' }));
      // Opened, or still open from an earlier test.
      expect(await screen.findByText(/^Ana giriş (açılıyor|zaten açık)$/)).toBeTruthy();
      // Two prompts for two activations: the opening that follows an accepted lock does not ask
      // for it again.
      expect(mockAuth.authenticate).toHaveBeenCalledTimes(2);
    });

    test('from outside on a phone without a lock: the "Uzaktan açma" question is the one confirmation', async () => {
      // Without a lock the remote confirmation is itself a dialog naming the barrier, so asking
      // "açılsın mı?" after it would repeat the question.
      mockAuth.isSupported.mockResolvedValue(false);
      const gate = await gateNamed('Ana giriş');
      paired.api.activeBase = paired.api.publicUrl;
      const opens = jest.spyOn(paired.api, 'open');
      renderApp(<GateOpenButton gate={gate} />);
      activate('Ana giriş');
      expect(await screen.findByText('Site dışındasınız. Ana giriş açılsın mı?')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Aç' }));
      // Opened, or still open from an earlier test.
      expect(await screen.findByText(/^Ana giriş (açılıyor|zaten açık)$/)).toBeTruthy();
      expect(screen.queryByText('Ana giriş açılsın mı?')).toBeNull();
      expect(opens).toHaveBeenCalledTimes(1);
    });
  });

  test('from outside, a lock-out refuses the opening with a message and sends nothing', async () => {
    mockAuth.isSupported.mockResolvedValue(true);
    // An error is not the same as a refusal: it is told to the owner, and it must not fall back to
    // the weaker dialog, which the check for "Uzaktan açma" below covers.
    mockAuth.authenticate.mockRejectedValue(new OwnerAuthError('owner authentication failed: lockout'));
    const gate = await gateNamed('Ana giriş');
    paired.api.activeBase = paired.api.publicUrl;
    const opens = jest.spyOn(paired.api, 'open');
    renderApp(<GateOpenButton gate={gate} />);
    holdToOpen('Ana giriş');
    expect(await screen.findByText(ownerAuthFailedText)).toBeTruthy();
    await waitFor(() => expect(fill()).toBe('0%'));
    expect(screen.queryByText('Uzaktan açma')).toBeNull();
    expect(opens).not.toHaveBeenCalled();
  });
});

describe('GateStateChip', () => {
  // The first gate is both open and at fault and expects "Arıza": a fault outranks the state.
  test.each([
    ['at fault', new Gate('a', 'A', 'open', false), 'Arıza', '#F87171'],
    ['open', new Gate('a', 'A', 'open', true), 'Açık', '#FBBF24'],
    ['closed', new Gate('a', 'A', 'closed', true), 'Kapalı', '#4ADE80'],
  ])('%s: %s', (_name, gate, text, color) => {
    renderApp(<GateStateChip gate={gate} />);
    expect(screen.getByLabelText(`Durum: ${text}`)).toBeTruthy();
    const label = screen.getByText(text);
    // The label's style is an array of the fixed text style and the colour; flatten merges them
    // before comparing.
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color, fontSize: 12, fontWeight: '600' });
  });

  // Neither an unfamiliar state nor a missing one may be shown as one of the three known looks.
  test.each([['moving'], [null]])('state %p shows no chip', (state) => {
    renderApp(<GateStateChip gate={new Gate('a', 'A', state, true)} />);
    for (const text of ['Arıza', 'Açık', 'Kapalı']) expect(screen.queryByText(text)).toBeNull();
  });
});
