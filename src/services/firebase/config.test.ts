import { hostAndPort, readFirebaseSettings } from './config';
import { followSettings, settingsFrom, SETTINGS_PATH } from './settings';
import type { DocSnapshot, SignedInUser } from '../types';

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
    for (const bad of ['host:0', 'host:70000', ':80', 'a b:80'])
      expect(() => hostAndPort(bad)).toThrow();
  });
});

describe('the app settings on Firebase', () => {
  it('are text members of the settings document, anything else read as empty', () => {
    expect(
      settingsFrom({ pushSendUrl: 'https://push.test/fcm/send', mailApiKey: 7, other: 'x' }),
    ).toEqual({
      pushSendUrl: 'https://push.test/fcm/send',
      pushServerKey: '',
      SENDGRIDURL: '',
      mailApiKey: '',
      androidStoreLink: '',
      iosStoreLink: '',
    });
  });

  it('follow the sign-in: read at sign-in, keys dropped at sign-out, a late answer ignored', async () => {
    let tell: (u: SignedInUser | null) => void = () => {};
    const auth = { onChange: (l: typeof tell) => ((tell = l), () => {}) };
    const answers: ((s: DocSnapshot) => void)[] = [];
    const reads: string[] = [];
    const store = {
      get: (path: string) => {
        reads.push(path);
        return new Promise<DocSnapshot>((resolve) => answers.push(resolve));
      },
    };
    const settings = settingsFrom(undefined);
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
    await Promise.resolve();
    expect([settings.mailApiKey, settings.SENDGRIDURL]).toEqual(['m1', 'https://mail.test']);

    tell(user);
    tell(null);
    answers[1](doc({ mailApiKey: 'late' }));
    await Promise.resolve();
    expect([settings.mailApiKey, settings.SENDGRIDURL]).toEqual(['', 'https://mail.test']);
    expect(reads).toEqual([SETTINGS_PATH, SETTINGS_PATH]);
  });
});
