// The phone's secure store over expo-secure-store: what the keychain (iOS) or the key store
// (Android) answers reaches the caller as it is, and a failure stays a failure, never an empty
// store, so a locked phone does not look like a signed-out one.

import { secureStore } from './secureStore.native';

const mockKept = new Map<string, string>();
const mockFailing = { on: false };
const mockNative = (answer: () => unknown) => () =>
  mockFailing.on
    ? Promise.reject(new Error('User interaction is not allowed.'))
    : Promise.resolve(answer());
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn((k: string) => mockNative(() => mockKept.get(k) ?? null)()),
  setItemAsync: jest.fn((k: string, v: string) => mockNative(() => void mockKept.set(k, v))()),
  deleteItemAsync: jest.fn((k: string) => mockNative(() => void mockKept.delete(k))()),
}));

beforeEach(() => {
  mockKept.clear();
  mockFailing.on = false;
});

it('keeps, answers and forgets values by key, and answers null for none', async () => {
  expect(await secureStore.getItem('kellomar.session')).toBeNull();
  await secureStore.setItem('kellomar.session', 'secret-1');
  await secureStore.setItem('kellomar.device', 'device-1');
  expect(await secureStore.getItem('kellomar.session')).toBe('secret-1');
  await secureStore.setItem('kellomar.session', 'secret-2');
  expect(await secureStore.getItem('kellomar.session')).toBe('secret-2');
  await secureStore.deleteItem('kellomar.session');
  expect(await secureStore.getItem('kellomar.session')).toBeNull();
  expect(await secureStore.getItem('kellomar.device')).toBe('device-1');
  // Deleting what is not there is no failure.
  await expect(secureStore.deleteItem('kellomar.session')).resolves.toBeUndefined();
});

it.each<[string, () => Promise<unknown>]>([
  ['a read', () => secureStore.getItem('kellomar.session')],
  ['a write', () => secureStore.setItem('kellomar.session', 'secret')],
  ['a removal', () => secureStore.deleteItem('kellomar.session')],
])('%s the store cannot do fails, and changes nothing', async (_what, act) => {
  mockKept.set('kellomar.session', 'kept');
  mockFailing.on = true;
  await expect(act()).rejects.toThrow('User interaction is not allowed.');
  mockFailing.on = false;
  expect(await secureStore.getItem('kellomar.session')).toBe('kept');
});
