// The phone's cache of documents over AsyncStorage (its jest stand-in keeps them in memory): the
// cache's entries live under their own prefix beside other data of the app, which neither a
// load nor a clear touches, and a failing storage fails the call instead of losing it quietly.

import AsyncStorage from '@react-native-async-storage/async-storage';

import { deviceCacheStorage } from './deviceCache.native';

const cache = deviceCacheStorage();

/** The stand-in's own mock of one of its calls. */
const native = (method: 'getAllKeys' | 'getItem' | 'multiGet' | 'multiSet' | 'multiRemove') =>
  AsyncStorage[method] as jest.Mock;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Data of the app that is not the cache's.
  await AsyncStorage.setItem('kellomar.settings', '{"theme":"light"}');
  await AsyncStorage.setItem('u1/groups/g', 'not the cache');
});

const everything = async () =>
  Object.fromEntries(await AsyncStorage.multiGet([...(await AsyncStorage.getAllKeys())].sort()));

it('writes, answers and loads its entries by prefix, and removes before it puts', async () => {
  await cache.write(
    [
      ['u1/groups/g', '{"n":1}'],
      ['u1/games/x', '{"n":2}'],
      ['u2/groups/g', '{"n":3}'],
    ],
    [],
  );
  expect(await cache.get('u1/groups/g')).toBe('{"n":1}');
  expect(await cache.get('u1/none')).toBeNull();
  expect((await cache.load('u1/')).sort()).toEqual([
    ['u1/games/x', '{"n":2}'],
    ['u1/groups/g', '{"n":1}'],
  ]);
  // One write may both drop an entry and put it again: the put wins.
  await cache.write([['u1/games/x', '{"n":4}']], ['u1/games/x', 'u1/groups/g']);
  expect(await cache.load('u1/')).toEqual([['u1/games/x', '{"n":4}']]);
  await cache.write([], ['u2/groups/g', 'u2/never']);
  await cache.write([['u2/groups/g', '{"n":3}']], []);
  expect(await everything()).toEqual({
    'kellomar.cache.u1/games/x': '{"n":4}',
    'kellomar.cache.u2/groups/g': '{"n":3}',
    'kellomar.settings': '{"theme":"light"}',
    'u1/groups/g': 'not the cache',
  });
});

it('clears every account of its own entries and nothing else', async () => {
  await cache.write(
    [
      ['u1/a', '1'],
      ['u2/b', '2'],
    ],
    [],
  );
  await cache.clear();
  expect(await cache.load('')).toEqual([]);
  expect(await everything()).toEqual({
    'kellomar.settings': '{"theme":"light"}',
    'u1/groups/g': 'not the cache',
  });
  // Nothing to clear is no failure.
  await expect(cache.clear()).resolves.toBeUndefined();
});

it('leaves out an entry that went between listing and reading', async () => {
  await cache.write([['u1/a', '1']], []);
  const listed = await AsyncStorage.getAllKeys();
  native('getAllKeys').mockResolvedValueOnce([...listed, 'kellomar.cache.u1/gone']);
  expect(await cache.load('u1/')).toEqual([['u1/a', '1']]);
});

it.each<[string, Parameters<typeof native>[0], () => Promise<unknown>]>([
  ['a load', 'multiGet', () => cache.load('u1/')],
  ['a read', 'getItem', () => cache.get('u1/a')],
  ['a write', 'multiSet', () => cache.write([['u1/a', '2']], [])],
  ['a removal', 'multiRemove', () => cache.write([], ['u1/a'])],
  ['a clear', 'getAllKeys', () => cache.clear()],
])('%s the storage refuses fails the call', async (_what, method, act) => {
  await cache.write([['u1/a', '1']], []);
  native(method).mockRejectedValueOnce(new Error('database or disk is full'));
  await expect(act()).rejects.toThrow('database or disk is full');
  expect(await cache.get('u1/a')).toBe('1');
});
