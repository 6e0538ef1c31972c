/*
 * Runs one scenario against a cloud started once for the suite: an account made through one client
 * signs in from another, which then listens, writes and asks for a reset mail.
 */
import { startTestCloud, type TestCloud } from './cloud';

describe('startTestCloud', () => {
  let cloud: TestCloud;

  beforeAll(async () => {
    cloud = await startTestCloud();
  });

  afterAll(async () => {
    await cloud.stop();
  });

  it('gives screens services on a real cloud: accounts, documents, listeners and mail', async () => {
    const { uid } = await cloud.createUser('Ann@Example.com', 'secret1');
    const services = await cloud.newServices();
    await services.auth.signIn('ann@example.com', 'secret1');
    expect(services.auth.signedInUser()).toEqual({
      uid,
      email: 'ann@example.com',
      providerEmail: 'ann@example.com',
    });

    const seen: unknown[] = [];
    const stop = services.store.listenDocument(`users/${uid}`, (s) => seen.push(s.data ?? null));
    await services.store.merge(`users/${uid}`, { fname: 'Ann', born: new Date(2000, 0, 2) });
    stop();
    // The null is the call made at once, while the document is still missing; the merge's own call
    // has to arrive before merge resolves, because stop() follows directly.
    expect(seen).toEqual([null, { fname: 'Ann', born: new Date(2000, 0, 2) }]);

    await services.auth.sendPasswordResetMail('ann@example.com');
    const mails = await cloud.outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe('ann@example.com');
    expect(mails[0].text).toContain(`${cloud.url}/reset?token=`);
  });
});
