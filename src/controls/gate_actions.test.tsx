import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderApp } from '../app/test_render';
import { startPairedSite, type PairedSite } from '../app/test_demo_site';
import { demoGates } from '../../demo-site/server';
import { Gate } from '../site/api';
import { GateOpenButton, GateStateChip } from './gate_actions';

const mockAuth = { isSupported: jest.fn(async () => false), authenticate: jest.fn(async () => false) };
jest.mock('../platform/auth', () => ({ ownerAuthPlatform: { createOwnerAuth: () => mockAuth } }));

let paired: PairedSite;

async function gateNamed(name: string): Promise<Gate> {
  const gate = (await paired.api.gates()).find((g) => g.name === name);
  if (gate === undefined) throw new Error(`no barrier ${name}`);
  return gate;
}

const siteState = (id: string) => paired.site.gates().find((g) => g.id === id)?.state;

/** Holds the button to the end on controlled time, then lets the real network run. */
function holdToOpen(label: string) {
  jest.useFakeTimers();
  try {
    const button = screen.getByRole('button', { name: label });
    fireEvent(button, 'pressIn');
    act(() => jest.advanceTimersByTime(1000));
    fireEvent(button, 'pressOut');
  } finally {
    jest.useRealTimers();
  }
}

const fill = () => StyleSheet.flatten(screen.getByTestId('hold-fill').props.style).width;

describe('GateOpenButton', () => {
  beforeAll(async () => {
    paired = await startPairedSite();
  });
  afterAll(() => paired.close());
  beforeEach(() => {
    paired.api.activeBase = null;
    for (const gate of demoGates) paired.site.setGateFault(gate.id, !gate.ok);
  });

  test('over the LAN: no confirmation, "… açılıyor", one refresh', async () => {
    const onOpened = jest.fn();
    renderApp(<GateOpenButton gate={await gateNamed('Ana giriş')} onOpened={onOpened} />);
    holdToOpen('Basılı tut: Ana giriş aç');
    expect(await screen.findByText('Ana giriş açılıyor')).toBeTruthy();
    await waitFor(() => expect(fill()).toBe('0%'));
    expect(onOpened).toHaveBeenCalledTimes(1);
    expect(siteState('ana-giris')).toBe('open');
    expect(mockAuth.isSupported).not.toHaveBeenCalled();
    expect(screen.getByText('Basılı tut: Ana giriş aç')).toBeTruthy();
  });

  test('an already open barrier: "… zaten açık", and the refresh still runs', async () => {
    const gate = await gateNamed('Otopark');
    await paired.api.open(gate.id);
    const onOpened = jest.fn();
    renderApp(<GateOpenButton gate={gate} onOpened={onOpened} />);
    holdToOpen('Basılı tut: Otopark aç');
    expect(await screen.findByText('Otopark zaten açık')).toBeTruthy();
    expect(onOpened).toHaveBeenCalledTimes(1);
  });

  test('from outside: a refused confirmation sends and shows nothing; a confirmed one opens', async () => {
    paired.site.setGateFault('yaya-kapisi', false);
    const gate = await gateNamed('Yaya kapısı');
    paired.api.activeBase = paired.api.publicUrl;
    const onOpened = jest.fn();
    renderApp(<GateOpenButton gate={gate} onOpened={onOpened} />);

    holdToOpen('Basılı tut: Yaya kapısı aç');
    expect(await screen.findByText('Site dışındasınız. Yaya kapısı açılsın mı?')).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(fill()).toBe('0%'));
    expect(screen.queryByText('Yaya kapısı açılıyor')).toBeNull();
    expect(onOpened).not.toHaveBeenCalled();
    expect(siteState('yaya-kapisi')).toBe('closed');

    holdToOpen('Basılı tut: Yaya kapısı aç');
    fireEvent.press(await screen.findByText('Aç'));
    expect(await screen.findByText('Yaya kapısı açılıyor')).toBeTruthy();
    expect(siteState('yaya-kapisi')).toBe('open');
    expect(onOpened).toHaveBeenCalledTimes(1);
  });

  test('a SiteError is shown as an error; no refresh, and the button is ready again', async () => {
    const gate = await gateNamed('Ana giriş');
    paired.site.setGateFault('ana-giris', true);
    const onOpened = jest.fn();
    renderApp(<GateOpenButton gate={gate} onOpened={onOpened} />);
    holdToOpen('Basılı tut: Ana giriş aç');
    expect(await screen.findByText('Ana giriş arızalı, şu an açılamıyor.')).toBeTruthy();
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Basılı tut: Ana giriş aç')).toBeTruthy());
    expect(fill()).toBe('0%');
    expect(onOpened).not.toHaveBeenCalled();
  });

  test('a barrier at fault cannot be held', () => {
    renderApp(<GateOpenButton gate={new Gate('x', 'Yaya kapısı', 'closed', false)} />);
    holdToOpen('Basılı tut: Yaya kapısı aç');
    expect(fill()).toBe('0%');
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('GateStateChip', () => {
  test.each([
    ['at fault', new Gate('a', 'A', 'open', false), 'Arıza', '#F87171'],
    ['open', new Gate('a', 'A', 'open', true), 'Açık', '#FBBF24'],
    ['closed', new Gate('a', 'A', 'closed', true), 'Kapalı', '#4ADE80'],
  ])('%s: %s', (_name, gate, text, color) => {
    renderApp(<GateStateChip gate={gate} />);
    const label = screen.getByText(text);
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color, fontSize: 12, fontWeight: '600' });
  });

  test.each([['moving'], [null]])('state %p shows no chip', (state) => {
    renderApp(<GateStateChip gate={new Gate('a', 'A', state, true)} />);
    for (const text of ['Arıza', 'Açık', 'Kapalı']) expect(screen.queryByText(text)).toBeNull();
  });
});
