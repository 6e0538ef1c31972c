/*
 * Tests the start-up component with start functions of its own: one that fails once and then
 * succeeds, and one that starts the same simulated device again without network. The second test
 * signs in first, so that the device has a session and cached data to start from.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import WebSocket from 'ws';

import {
  createCloudServices,
  memoryCacheStorage,
  type CloudServicesOptions,
} from '../services/cloud';
import { log } from '../services/log';
import { memorySessionStore, nodeFetch, startTestCloud, type TestCloud } from '../testing/cloud';
import { switchable } from '../testing/switchable';
import { Bootstrap } from './Bootstrap';

jest.mock('../ui/flash', () => ({ flash: jest.fn() }));

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.stop());

describe('the start-up', () => {
  it('offers a retry when the cloud cannot be reached, and starts the app once it can', async () => {
    // The first call rejects and every later one gives fresh services, so the two calls counted at
    // the end are the failed start and the retry.
    const start = jest
      .fn()
      .mockRejectedValueOnce(new Error('The cloud cannot be reached.'))
      .mockImplementation(() => cloud.newServices());
    await render(<Bootstrap start={start} />);
    expect(await screen.findByText('Cannot reach the Kellomar cloud')).toBeTruthy();
    expect(screen.getByText('The cloud cannot be reached.')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByLabelText('Email...')).toBeTruthy();
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('starts a signed-in device without network on the Dashboard under "Offline", until the cloud is reached', async () => {
    await cloud.createUser('olli@example.com', 'secret1');
    const network = switchable();
    // Stands in for the device's config storage: null until the first start writes to it, then
    // read by the second.
    let kept: string | null = null;
    // One device: what it keeps lives on between its two starts.
    const device: CloudServicesOptions = {
      baseUrl: cloud.url,
      sessionStore: memorySessionStore(),
      WebSocketImpl: WebSocket,
      fetchImpl: nodeFetch,
      cacheStorage: memoryCacheStorage(),
      configStore: {
        get: async () => kept,
        set: async (text) => {
          kept = text;
        },
      },
      network,
    };
    const before = await createCloudServices(device);
    await before.auth.signIn('olli@example.com', 'secret1');
    // Cache writes must be finished before the services close, as the offline start has only what
    // was kept.
    await before.cache.flushed();
    before.close();

    network.set(false);
    // Bootstrap closes only services that arrive after it has let go of them; those it showed are
    // collected here for the test to close.
    const started: { close(): void }[] = [];
    const start = async () => {
      const services = await createCloudServices(device);
      started.push(services);
      return services;
    };
    // The test cloud gives devices no pushes, which the signed-in start logs.
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    const view = await render(<Bootstrap start={start} />);
    await waitFor(() =>
      expect(screen.getByTestId('screen-header-title')).toHaveTextContent('Dashboard'),
    );
    expect(screen.getByText('Offline')).toBeTruthy();

    // Nothing is pressed or rendered anew: the bar has to go by itself once the network is back.
    network.set(true);
    await waitFor(() => expect(screen.queryByText('Offline')).toBeNull());
    // The screens go first, so none is left using services that are already closed.
    await view.unmount();
    for (const s of started) s.close();
    // Read before mockRestore, which empties the list of calls.
    for (const call of warn.mock.calls) {
      expect(call).toEqual(['push permission not granted', 'push/unavailable']);
    }
    warn.mockRestore();
  });
});
