/*
 * Checks how the Firebase project settings are read and how the app's settings object follows the
 * sign-in. The first suite hands the readers good and bad input directly. The second puts small
 * fakes in place of the auth source and the store: the captured listener plays the sign-in
 * changes, and kept resolve or reject functions let a test settle each read when it chooses. The
 * followers write into the object they are given, so a test keeps looking at that same object
 * after every step.
 */
import { hostAndPort, readFirebaseSettings } from './config';
import { log } from '../log';
import { renewIn } from './auth';
import { followIdToken, followSettings, SETTINGS_PATH } from './settings';
import { emptySettings, publicSettings, type DocSnapshot, type SignedInUser } from '../types';

describe('the Firebase project settings', () => {
  const web = { apiKey: 'k', projectId: 'p', appId: 'a' };

  it('takes the web settings and emulator addresses, and names what is missing or wrong', () => {
    expect(
      readFirebaseSettings({
        ...web,
        authDomain: 'p.example',
        emulators: { auth: '127.0.0.1:9099' },
      }),
    ).toEqual({ ...web, authDomain: 'p.example', emulators: { auth: '127.0.0.1:9099' } });
    // Each pair is an input and a part of the message it must raise, since toThrow with a string
    // looks for a substring. { apiKey: 'k' } passes the object check, then both missing keys are
    // named in one message.
    const wrong: [unknown, string][] = [
      [null, 'must be an object'],
      [{ apiKey: 'k' }, '"projectId", "appId"'],
      [{ ...web, functionsRegion: 3 }, '"functionsRegion" must be text'],
      [{ ...web, emulators: { firestore: 'localhost' } }, '"localhost" is not a host:port'],
    ];
    for (const [raw, says] of wrong) expect(() => readFirebaseSettings(raw)).toThrow(says);
  });

  it('reads host:port, bracketed v6 addresses included', () => {
    expect(hostAndPort('127.0.0.1:8085')).toEqual({ host: '127.0.0.1', port: 8085 });
    expect(hostAndPort('[::1]:9099')).toEqual({ host: '::1', port: 9099 });
    // 'host:0' and 'host:70000' fit the pattern but fall outside 1 to 65535; ':80' has no host and
    // 'a b:80' has a space in it, so those two fail the pattern itself.
    for (const bad of ['host:0', 'host:70000', ':80', 'a b:80'])
      expect(() => hostAndPort(bad)).toThrow();
  });
});

describe('the app settings on Firebase', () => {
  it('are the text members for addresses and links; keys stored there are never read', () => {
    // The number under SENDGRIDURL becomes '' and the absent store links come out as ''. toEqual
    // fails on an extra member with a value, so the stored keys and "other" must be gone from the
    // result.
    expect(
      publicSettings({
        pushSendUrl: 'https://push.test/pushSend',
        SENDGRIDURL: 7,
        mailApiKey: 'stored-key',
        pushServerKey: 'stored-key',
        other: 'x',
      }),
    ).toEqual({
      pushSendUrl: 'https://push.test/pushSend',
      SENDGRIDURL: '',
      androidStoreLink: '',
      iosStoreLink: '',
    });
  });

  it('follow the sign-in: read at sign-in, a late answer ignored, stored keys never taken', async () => {
    let tell: (u: SignedInUser | null) => void = () => {};
    // The comma expression keeps the listener in `tell` and returns an unsubscribe that does
    // nothing.
    const auth = { onChange: (l: typeof tell) => ((tell = l), () => {}) };
    // One resolver per read, in the order of the reads: answers[1] settles the second read even
    // when the sign-in it belonged to is over.
    const answers: ((s: DocSnapshot) => void)[] = [];
    const reads: string[] = [];
    const store = {
      get: (path: string) => {
        reads.push(path);
        return new Promise<DocSnapshot>((resolve) => answers.push(resolve));
      },
    };
    const settings = emptySettings();
    followSettings(auth, store, settings);
    const doc = (data: Record<string, string>): DocSnapshot => ({
      id: 'app',
      path: SETTINGS_PATH,
      exists: true,
      data,
    });
    const user = { uid: 'u', email: 'a@x.io', providerEmail: 'a@x.io' };

    tell(user);
    answers[0](doc({ mailApiKey: 'm1', SENDGRIDURL: 'https://mail.test' }));
    // Gives the handler of the settled read its turn before the settings are looked at.
    await Promise.resolve();
    expect([settings.mailApiKey, settings.SENDGRIDURL]).toEqual(['', 'https://mail.test']);

    tell(user);
    // The sign-out comes before the second read is answered, so that answer belongs to a sign-in
    // that has ended and the first address stays.
    tell(null);
    answers[1](doc({ SENDGRIDURL: 'https://late.test' }));
    await Promise.resolve();
    expect(settings.SENDGRIDURL).toBe('https://mail.test');
    // Three changes after the start, but only two reads: a sign-out starts none.
    expect(reads).toEqual([SETTINGS_PATH, SETTINGS_PATH]);
  });

  it('say nothing of a read cut short by the shutdown, and tell a failure of the current sign-in', async () => {
    let tell: (u: SignedInUser | null) => void = () => {};
    const auth = { onChange: (l: typeof tell) => ((tell = l), () => {}) };
    const fails: ((e: Error) => void)[] = [];
    const store = {
      get: () => new Promise<DocSnapshot>((_, reject) => fails.push(reject)),
    };
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => {});
    const stop = followSettings(auth, store, emptySettings());
    const user = { uid: 'u', email: 'a@x.io', providerEmail: 'a@x.io' };
    tell(user);
    fails[0](new Error('unavailable'));
    await Promise.resolve();
    expect(warn.mock.calls).toEqual([['the app settings could not be read', 'unavailable']]);
    tell(user);
    // The stop comes before the rejection, so the warning count must stay at the 1 of the first
    // failure.
    stop();
    fails[1](new Error('Firestore shutting down'));
    await Promise.resolve();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("hold the signed-in user's current ID token as both keys, and nothing after sign-out", () => {
    let tell: (token: string | null) => void = () => {};
    // The address is filled in to show that a token change touches the two keys and nothing beside
    // them.
    const settings = { ...emptySettings(), pushSendUrl: 'https://push.test/pushSend' };
    const stop = followIdToken({ onIdToken: (l) => ((tell = l), () => {}) }, settings);
    const keys = () => [settings.pushServerKey, settings.mailApiKey, settings.pushSendUrl];
    tell('token-1');
    expect(keys()).toEqual(['token-1', 'token-1', 'https://push.test/pushSend']);
    tell('token-2');
    expect(keys()).toEqual(['token-2', 'token-2', 'https://push.test/pushSend']);
    tell(null);
    expect(keys()).toEqual(['', '', 'https://push.test/pushSend']);
    stop();
  });

  it('renew a token five minutes before it ends, never sooner than in 30 s', () => {
    const now = 1_000_000;
    // Each case is an expiry and the wait expected for it. Six minutes ahead leaves one minute;
    // five minutes ahead would leave 0 and is raised to 30 s, as is a time already past. An expiry
    // that is not a number gives 50 minutes.
    const cases: [number, number][] = [
      [now + 60 * 60_000, 55 * 60_000],
      [now + 6 * 60_000, 60_000],
      [now + 5 * 60_000, 30_000],
      [now - 1, 30_000],
      [Number.NaN, 50 * 60_000],
    ];
    // The expiry stands on both sides only to name the failing case; toEqual counts NaN as equal
    // to NaN.
    for (const [expiresAt, wait] of cases)
      expect([expiresAt, renewIn(expiresAt, now)]).toEqual([expiresAt, wait]);
  });
});
