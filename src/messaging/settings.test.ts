/*
 * Checks that the parser keeps just the known text settings and refuses bad ones by member name,
 * and that the fetcher sends its address and headers to a real local HTTP server before parsing
 * the reply.
 */
import { fetchSettings, parseSettings } from './settings';
import { startRecordingServer, useNodeFetch } from './testHttp';

const SETTINGS = {
  pushSendUrl: 'http://127.0.0.1:1/fcm/send',
  pushServerKey: 'secret-push-key',
  SENDGRIDURL: 'http://127.0.0.1:1/v3/mail/send',
  mailApiKey: 'secret-mail-key',
  androidStoreLink: 'play.example/app',
  iosStoreLink: 'apps.example/app',
};

test('the six settings are taken from the configuration and nothing else', () => {
  expect(parseSettings({ ...SETTINGS, cloudUrl: 'http://127.0.0.1:1' })).toEqual(SETTINGS);
});

test('a faulty configuration is refused naming the members, never a value', () => {
  const attempt = () => parseSettings({ ...SETTINGS, mailApiKey: 5, iosStoreLink: undefined });
  // The names come in the order of the parser's own list, not in the order of the overrides above.
  expect(attempt).toThrow('mailApiKey, iosStoreLink');
  // The untouched pushServerKey still holds "secret", so a message that echoed the record's values
  // would match.
  expect(attempt).not.toThrow(/secret/);
  expect(() => parseSettings(null)).toThrow();
});

test('the settings are read from the configuration address', async () => {
  useNodeFetch();
  const server = await startRecordingServer(200, JSON.stringify({ ...SETTINGS, cloudUrl: 'x' }));
  try {
    await expect(
      fetchSettings(`${server.url}/config.json`, { Authorization: 'Bearer s' }),
    ).resolves.toEqual(SETTINGS);
    expect(server.requests[0].path).toBe('/config.json');
    expect(server.requests[0].headers.authorization).toBe('Bearer s');
  } finally {
    await server.close();
  }
});
