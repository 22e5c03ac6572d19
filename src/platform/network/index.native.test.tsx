/*
 * Drives the phone's network subscription with a mocked expo-network listener. The mock hands the
 * registered handler to `emit`, through which the test plays a series of states and checks the
 * running count of notifications after each.
 */
import * as Network from 'expo-network';

import { network } from './index.native';

// Only the listener is replaced; the rest stays real, since the test takes `NetworkStateType` from
// the same module.
jest.mock('expo-network', () => ({
  ...jest.requireActual('expo-network'),
  addNetworkStateListener: jest.fn(),
}));

const addListener = Network.addNetworkStateListener as jest.Mock;
const { NetworkStateType } = Network;

test('a change of network type or connection is news; a repeated state is not; unsubscribe ends it', () => {
  let emit: (state: Network.NetworkState) => void = () => undefined;
  const remove = jest.fn();
  addListener.mockImplementation((listener: typeof emit) => {
    emit = listener;
    return { remove };
  });
  const heard = jest.fn();
  const unsubscribe = network.subscribe(heard);
  const wifi = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: true };
  // Counts are cumulative. The last Wi-Fi state counts again, because a state is compared only
  // with the one just before it.
  for (const [state, calls] of [
    [wifi, 1],
    [{ ...wifi, isInternetReachable: false }, 1],
    [{ ...wifi }, 1],
    [{ type: NetworkStateType.CELLULAR, isConnected: true }, 2],
    [{ type: NetworkStateType.CELLULAR, isConnected: false }, 3],
    [wifi, 4],
  ] as const) {
    emit(state);
    expect(heard).toHaveBeenCalledTimes(calls);
  }
  unsubscribe();
  expect(remove).toHaveBeenCalledTimes(1);
});
