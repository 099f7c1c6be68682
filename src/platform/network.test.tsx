/*
 * Checks what the network module does at import and how it remembers reports, using the mocked
 * NetInfo functions. The calls are recorded while the import above runs, so the tests read them
 * afterwards and must not clear the mocks first.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import { network } from './network';

const configure = NetInfo.configure as jest.Mock;
const addEventListener = NetInfo.addEventListener as jest.Mock;

describe('network', () => {
  it('configures its internet check before anything listens, with no native (third-party) validation', () => {
    expect(configure).toHaveBeenCalledTimes(1);
    // Call order numbers are shared by all mocks, which makes calls to two different functions
    // comparable.
    expect(configure.mock.invocationCallOrder[0]).toBeLessThan(addEventListener.mock.invocationCallOrder[0]);
    expect(configure.mock.calls[0][0]).toMatchObject({ useNativeReachability: false });
    expect(configure.mock.calls[0][0].reachabilityUrl).not.toMatch(/google|apple|cloudflare/);
  });

  it('keeps the latest report for synchronous reads, undetermined until the first one', () => {
    expect(network.reachability()).toEqual({ isConnected: null, isInternetReachable: null });
    // The first listener registered is the module's own, so calling it stands for a report from
    // the system without any subscriber.
    const report = addEventListener.mock.calls[0][0] as (state: Partial<NetInfoState>) => void;
    report({ isConnected: true, isInternetReachable: false });
    expect(network.reachability()).toEqual({ isConnected: true, isInternetReachable: false });
  });
});
