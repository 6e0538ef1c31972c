/**
 * @jest-environment node
 */
// What feeds the "Offline" bar on Firebase: the device's network joined with whether the server
// answers a listened document, as the SDK's cache flags tell it.

import { inMemoryPersistence } from 'firebase/auth';

import type { NetworkWatch } from '../../platform/network';
import { switchable } from '../../testing/switchable';
import type { Timers } from '../timers';
import type { SignedInUser } from '../types';
import {
  FIRST_ANSWER_MS,
  joinedConnectivity,
  serverReach,
  type CacheFlagSource,
  type ServerReach,
} from './connectivity';
import { createFirebaseServices } from './index';
import { emptySettings } from '../types';

describe('the joined connectivity', () => {
  // Each step names the sign that changes, its new value, and the joined state expected right
  // after it. So ['server', true, false] means the server is back while the device still has no
  // network.
  type Step = ['network' | 'server', boolean, boolean];
  it.each<{ what: string; network: boolean; steps: Step[] }>([
    {
      what: 'the network going and coming back',
      network: true,
      steps: [
        ['network', false, false],
        ['network', true, true],
      ],
    },
    {
      what: 'the server lost while the network stays',
      network: true,
      steps: [
        ['server', false, false],
        ['server', true, true],
      ],
    },
    {
      what: 'both lost, one back',
      network: true,
      steps: [
        ['server', false, false],
        ['network', false, false],
        ['server', true, false],
        ['network', true, true],
      ],
    },
    {
      what: 'a start without network',
      network: false,
      steps: [
        ['server', true, false],
        ['network', true, true],
      ],
    },
  ])('follows $what, telling each change once', ({ network, steps }) => {
    const net = switchable(network);
    // The server starts as reached because joinedConnectivity never asks for a first value: it
    // takes the server as reached until the watch says otherwise.
    const server = switchable(true);
    const reach: ServerReach = { watch: (on) => server.watch(on) };
    const c = joinedConnectivity(net, reach);
    expect(c.online()).toBe(network);
    const told: boolean[] = [];
    c.watch((o) => told.push(o));
    let last = network;
    const expected: boolean[] = [];
    for (const [source, value, online] of steps) {
      (source === 'network' ? net : server).set(value);
      expect(c.online()).toBe(online);
      // Only a changed joined state is expected to be told. In "both lost, one back" the states
      // after the steps are false, false, false, true, so from a start of true the watcher must
      // hear just false and true.
      if (online !== last) expected.push(online);
      last = online;
    }
    expect(told).toEqual(expected);
    c.stop();
    // stop() has to give up both subscriptions, so neither source has a watcher left.
    expect(net.watching + server.watching).toBe(0);
  });
});

describe('the server reach', () => {
  const ann: SignedInUser = {
    uid: 'u1',
    email: 'ann@example.com',
    providerEmail: 'ann@example.com',
  };

  // Runs serverReach on fakes driven by hand: the test signs users in and out, plays the
  // document's states and errors, and decides when timers fire.
  function setUp(user: SignedInUser | null) {
    let current = user;
    const userWatchers = new Set<(u: SignedInUser | null) => void>();
    const auth = {
      onChange(on: (u: SignedInUser | null) => void) {
        userWatchers.add(on);
        return () => {
          userWatchers.delete(on);
        };
      },
      signedInUser: () => current,
      set(u: SignedInUser | null) {
        // The user changes before the watchers hear of it, so one that asks signedInUser() during
        // the call gets the new user.
        current = u;
        for (const w of [...userWatchers]) w(u);
      },
    };
    let listening = 0;
    let meta: ((fromCache: boolean) => void) | null = null;
    let fail: ((e: unknown) => void) | null = null;
    const flags: CacheFlagSource = (onMeta, onError) => {
      listening++;
      meta = onMeta;
      fail = onError;
      return () => {
        listening--;
        // After the listener is given up, state() does nothing, as the SDK sends no more snapshots
        // once unsubscribed.
        meta = null;
      };
    };
    const pending = new Map<number, { run: () => void; ms: number }>();
    let ids = 0;
    const timers: Timers = {
      setTimeout(run, ms) {
        pending.set(++ids, { run, ms });
        return ids;
      },
      clearTimeout: (t) => pending.delete(t as number),
    };
    const heard: boolean[] = [];
    // watch() follows the current user at once and reports true first, so heard starts with a true
    // before any state is played.
    const stop = serverReach(auth, flags, timers).watch((r) => heard.push(r));
    return {
      auth,
      heard,
      stop,
      state: (fromCache: boolean) => meta?.(fromCache),
      fail: (e: unknown) => fail?.(e),
      get listening() {
        return listening;
      },
      /** Runs the timers that are due, as the clock passing `ms` would. */
      pass(ms: number) {
        // A timer's whole delay is compared with ms, and earlier calls do not add up: after
        // pass(9999), pass(1) would not fire a timer of 10000, but pass(10000) does. The copy
        // keeps a timer set by a running one out of the same pass.
        for (const [id, t] of [...pending]) {
          if (t.ms > ms) continue;
          pending.delete(id);
          t.run();
        }
      },
    };
  }

  it('counts a state from the cache after one from the server as a lost server, and the next answer as its return', () => {
    const r = setUp(ann);
    // This server answer is what makes the next cache state count as a loss at once, with no timer
    // to wait for.
    r.state(false);
    r.state(true);
    expect(r.heard.at(-1)).toBe(false);
    r.state(false);
    expect(r.heard.at(-1)).toBe(true);
  });

  it('at start, counts the cache state as the server absent only when no answer follows in time', () => {
    const answered = setUp(ann);
    answered.state(true);
    // The answer clears the timer that the cache state set, so passing the full time afterwards
    // finds nothing to run.
    answered.state(false);
    answered.pass(FIRST_ANSWER_MS);
    expect(answered.heard).not.toContain(false);

    const silent = setUp(ann);
    silent.state(true);
    silent.pass(FIRST_ANSWER_MS - 1);
    expect(silent.heard).not.toContain(false);
    silent.pass(FIRST_ANSWER_MS);
    expect(silent.heard.at(-1)).toBe(false);
    silent.state(false);
    expect(silent.heard.at(-1)).toBe(true);
  });

  it('listens only while someone is signed in, and knows nothing after a sign-out or a refusal', () => {
    const r = setUp(null);
    expect(r.listening).toBe(0);
    r.auth.set(ann);
    expect(r.listening).toBe(1);
    r.state(false);
    // The last report is now false, so the true expected after the sign-out can only come from the
    // sign-out itself.
    r.state(true);
    r.auth.set(null);
    expect(r.listening).toBe(0);
    expect(r.heard.at(-1)).toBe(true);

    r.auth.set(ann);
    r.state(false);
    r.state(true);
    // A refusal ends the listening and reports true, since a document that cannot be read says
    // nothing about the server.
    r.fail(new Error('permission-denied'));
    expect(r.listening).toBe(0);
    expect(r.heard.at(-1)).toBe(true);
    r.stop();
    // Stopping also drops the watcher on the sign-in, so a later user must not start a new
    // listener.
    r.auth.set(ann);
    expect(r.listening).toBe(0);
  });
});

it('the Firebase services say offline while the device has no network', async () => {
  const network = switchable(true);
  const services = await createFirebaseServices(
    { apiKey: 'demo-key', projectId: 'demo-connectivity', appId: 'demo-app' },
    {
      appName: 'connectivity',
      persistence: inMemoryPersistence,
      settings: emptySettings(),
      network: network as NetworkWatch,
      // Nothing here may reach a real project.
      reach: null,
    },
  );
  try {
    expect(services.connectivity.online()).toBe(true);
    const told: boolean[] = [];
    services.connectivity.watch((o) => told.push(o));
    network.set(false);
    expect(services.connectivity.online()).toBe(false);
    network.set(true);
    expect(told).toEqual([false, true]);
  } finally {
    // Closing in finally releases the services even when an expectation above fails; the check
    // below then shows that close() also gave up the network watch.
    await services.close();
  }
  expect(network.watching).toBe(0);
});
