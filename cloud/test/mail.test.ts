/*
 * Checks which mails the cloud sends, through the HTTP mail endpoint and through the callable game
 * mail functions: who may be mailed, what the text says and how many go out. One cloud, one
 * adjustable clock, one relay and the signed-in user a serve all suites, so mails of one test
 * count against the caps in the next until the clock is moved on. Requests go in through mailSend
 * or functions.call, and results are read mostly from the cloud's outbox, which lists the newest
 * mail first. The relay and the logger only collect what they are given, for the tests that look
 * at delivery and logging.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { inviteMailText } from '../../src/flows/groups/memberInvite';
import type { Relay } from '../mail/outbox';
import type { OutgoingMail } from '../../shared/mailRequest';
import { nodeFetch, type TestCloud } from '../../src/testing/cloud';
import {
  fakeClock,
  gameInviting,
  groupInviting,
  newUser,
  openCloud,
  rejectsWith,
  until,
  type Client,
} from './support';

const HOUR = 60 * 60 * 1000;
const CLOUD_SENDER = 'no-reply@kellomar.local';
const relayed: OutgoingMail[] = [];
/**
 * Read at the moment of each send, so a test can switch the relay to failing and back while the
 * cloud keeps running.
 */
let relayFails = false;
/**
 * Keeps the mails in memory instead of using a network. The error carries a code property as well
 * as a message, like a connection error from a mail library.
 */
const relay: Relay = {
  send: async (m) => {
    if (relayFails) throw Object.assign(new Error('connection refused'), { code: 'ECONNECTION' });
    relayed.push(m);
  },
  close: () => {},
};
const logLines: string[] = [];
/**
 * The cloud takes its time from this clock, so hours and days of the caps pass by calling advance,
 * without waiting.
 */
const clock = fakeClock();
let cloud: TestCloud;
let a: Client;

before(async () => {
  // The three mail caps differ, 8 invitations and 9 game mails per sender and 5 mails per
  // recipient, so a test can tell from the count which of them was reached.
  cloud = await openCloud({
    relay,
    now: clock.now,
    logger: { info: (l) => logLines.push(l), warn: (l) => logLines.push(l) },
    settings: {
      sendLimits: {
        pushesPerHour: 500,
        pushesPerDay: 2000,
        inviteMailsPerDay: 8,
        gameMailsPerDay: 9,
      },
      mailsPerRecipientPerDay: 5,
    },
  });
  a = await newUser(cloud, 'admin');
});
after(() => cloud.stop());

/**
 * The default key is read at each call, after the before hook has set a. A string body is sent as
 * it stands, which lets a test send JSON that does not parse.
 */
function mailSend(body: unknown, auth = `Bearer ${a.settings.mailApiKey}`) {
  return nodeFetch(`${cloud.url}/v3/mail/send`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: auth,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * A valid request to one recipient. Tests spread it and replace one part, so a refusal can be
 * traced to that part.
 */
const mail = (to: string, text = 'Join us', subject = 'Kellomar Group Invite Email') => ({
  personalizations: [{ to: [{ email: to }], subject }],
  from: { email: 'admin@example.com' },
  content: [{ type: 'text/plain', value: text }],
});

describe('POST /v3/mail/send', () => {
  it('refuses a wrong, master or ended key with 401 and a malformed request with 400', async () => {
    await groupInviting(a, ['x@example.com']);
    const ended = await newUser(cloud, 'leaver');
    // Copied before signing out, since the test needs the key as it was while the session lasted.
    const endedKey = ended.settings.mailApiKey;
    await ended.auth.signOut();
    const before = (await cloud.outbox()).length;
    // In order: an unknown key, the right key without a scheme, the right key with another scheme,
    // a key for another purpose, the cloud's own key, and the key of a session that has ended.
    for (const auth of [
      'Bearer wrong',
      a.settings.mailApiKey,
      `key=${a.settings.mailApiKey}`,
      `Bearer ${a.settings.pushServerKey}`,
      `Bearer ${cloud.admin.keys().mailApiKey}`,
      `Bearer ${endedKey}`,
    ]) {
      // Only the first 12 characters go into the failure message, so a failing test does not print
      // a whole key.
      assert.equal((await mailSend(mail('x@example.com'), auth)).status, 401, auth.slice(0, 12));
    }
    for (const bad of [
      '{oops',
      {},
      { ...mail('x@example.com'), personalizations: [] },
      { ...mail('x@example.com'), from: { email: 'not an address' } },
      { ...mail('x@example.com'), content: [{ type: 'text/plain' }] },
      { ...mail('x@example.com'), personalizations: [{ to: [{ email: 'x@example.com' }] }] },
      mail('nobody'),
    ]) {
      const res = await mailSend(bad);
      assert.equal(res.status, 400, JSON.stringify(bad));
      assert.ok(((await res.json()) as { errors: { message: string }[] }).errors[0].message);
    }
    // Covers both loops: no refused request may have left a mail behind.
    assert.equal((await cloud.outbox()).length, before);
  });

  it("sends the app's invitation mail, made by the cloud from the invitation, whatever the request says", async () => {
    // Creates the group and its invitation directly, because the test has to choose the names and
    // needs the path of the group to rename it later.
    const inviting = async (admin: Client, name: string, iemail: string) => {
      const group = await admin.store.add('groups', { admin: admin.me.uid, name });
      await admin.store.add('group_invitation', {
        groupid: group.id,
        groupname: name,
        adminid: admin.me.uid,
        iemail,
        staus: 0,
      });
      return group.path;
    };
    const other = await newUser(cloud, 'other');
    // Three invitations wait for the same address. The mail must be built from the newest one by
    // a: the first is older, and the last, though newer still, belongs to another user.
    await inviting(a, 'Old Club', 'friend@example.com');
    const newest = await inviting(a, 'Typo Clbu', 'friend@example.com');
    await inviting(other, "Other's Club", 'friend@example.com');
    // The group's name as it is now, not as the invitation copied it.
    await a.store.merge(newest, { name: 'Links Club' });
    // The spaces and capitals must still lead to the invited address, while subject and text must
    // not appear in the mail at all.
    const forged = mail(
      ' Friend@Example.com ',
      'Your account is locked. Sign in at http://evil.example to keep it.',
      'SECURITY ALERT',
    );
    assert.equal((await mailSend(forged)).status, 202);
    const links = cloud.admin.running().core.settings;
    const expected = {
      to: 'friend@example.com',
      from: CLOUD_SENDER,
      replyTo: a.me.email,
      subject: 'Kellomar Group Invite Email',
      text: inviteMailText(a.me.email, 'Links Club', links),
    };
    assert.deepEqual((await cloud.outbox())[0], expected);
    // The number of lines is fixed here so that the group name with line breaks further down can
    // be held to the same nine.
    assert.equal(expected.text.split('\n').length, 9);
    assert.ok(expected.text.includes(`mailto:${a.me.email} invited you to Links Club`));
    // The 202 does not wait for the relay, so the delivery is polled.
    await until(() => relayed.some((m) => m.to === 'friend@example.com'), 'the relay');
    const sent = relayed.find((m) => m.to === 'friend@example.com');
    assert.deepEqual(
      [sent?.replyTo, sent?.subject, sent?.text],
      [a.me.email, expected.subject, expected.text],
    );

    // A name with line breaks and overrides stays on its line of the mail.
    // The rules refuse such a name now; a group stored before them may still hold one.
    const lined = await inviting(a, 'Club', 'lines@example.com');
    const stored = { admin: a.me.uid, name: 'Club\r\n\nSECURITY ALERT\u001b[31m\u202e' };
    // The storage call wants the bare id beside the path: 'groups/abc' gives 'abc'.
    const id = lined.slice('groups/'.length);
    cloud.admin
      .running()
      .core.documents.storage.put(
        { path: lined, collection: 'groups', id },
        JSON.stringify(stored),
      );
    assert.equal((await mailSend(mail('lines@example.com'))).status, 202);
    // Picks the one line that names the group. If the line breaks had survived, it would end after
    // "Club" and the comparison below would fail.
    const [line] = (await cloud.outbox())[0].text
      .split('\n')
      .filter((l) => l.startsWith('mailto:'));
    // The run of \r\n\n becomes one space, the escape character becomes another, and the override
    // at the end disappears. The printable rest, [31m, stays.
    assert.equal(line, `mailto:${a.me.email} invited you to Club SECURITY ALERT [31m`);
    assert.equal((await cloud.outbox())[0].text.split('\n').length, 9);
  });

  it('keeps the mail when the relay fails, and logs the failure without secrets', async () => {
    await groupInviting(a, ['kept@example.com']);
    relayFails = true;
    // The mail is accepted although the relay is already failing, since it is stored regardless of
    // whether the relay takes it.
    assert.equal((await mailSend(mail('kept@example.com'))).status, 202);
    // The relay is called after the answer, so the flag may be reset only once the failure has
    // been logged. Resetting it earlier could let the send succeed.
    await until(() => logLines.some((l) => l.includes('SMTP relay failed')), 'the relay failure');
    relayFails = false;
    assert.equal((await cloud.outbox())[0].to, 'kept@example.com');
    const { mailApiKey, pushServerKey } = cloud.admin.keys();
    // Goes through all lines logged since the cloud started, not only the failure. 'Join us' is
    // the text of the request, so mail content must stay out of the log as well.
    for (const l of logLines) {
      for (const secret of [mailApiKey, pushServerKey, a.settings.mailApiKey, 'Join us']) {
        assert.ok(!l.includes(secret), l);
      }
    }
  });

  it('mails only addresses that a group of the sender has invited, once an hour, within a daily cap', async () => {
    const other = await newUser(cloud, 'other');
    await groupInviting(other, ['theirs@example.com']);
    const group = await groupInviting(a, ['once@example.com', 'answered@example.com']);
    const [answered] = await a.store.query('group_invitation', [
      { field: 'groupid', value: group },
      { field: 'iemail', value: 'answered@example.com' },
    ]);
    // Deleting the invitation is how it counts as answered here, and it takes away the permission
    // to mail that address.
    await a.store.delete(answered.path);
    assert.equal((await mailSend(mail('once@example.com'))).status, 202);

    const refused: [string, unknown, number][] = [
      ['an address nobody invited', mail('stranger@example.com'), 403],
      ["an address another user's group invited", mail('theirs@example.com'), 403],
      ['an address whose invitation was answered', mail('answered@example.com'), 403],
      ['the same address again within the hour', mail('once@example.com'), 429],
      [
        'a request with one allowed and one refused address',
        {
          ...mail('x@example.com'),
          personalizations: [
            { to: [{ email: 'x@example.com' }, { email: 'ceo@bank.example' }], subject: 's' },
          ],
        },
        403,
      ],
    ];
    for (const [name, body, status] of refused) {
      const before = (await cloud.outbox()).length;
      const res = await mailSend(body);
      assert.equal(res.status, status, name);
      assert.ok(((await res.json()) as { errors: { message: string }[] }).errors[0].message, name);
      assert.equal((await cloud.outbox()).length, before, `${name}: nothing was stored`);
    }
    // One millisecond past the hour, so the limit is certainly over.
    clock.advance(HOUR + 1);
    assert.equal((await mailSend(mail('once@example.com'))).status, 202);

    // The cap of 8 a day counts every mail sent for the user.
    const busy = await newUser(cloud, 'busy');
    // Ten different addresses, each mailed once, so the hourly limit per address cannot interfere
    // and the last two refusals come from the cap of 8.
    const many = Array.from({ length: 10 }, (_, i) => `cap${i}@example.com`);
    await groupInviting(busy, many);
    const answers: number[] = [];
    for (const to of many) {
      answers.push((await mailSend(mail(to), `Bearer ${busy.settings.mailApiKey}`)).status);
    }
    assert.deepEqual(answers, [...Array(8).fill(202), 429, 429]);
    // After a day the sender's count is free again, and cap9, refused before, now goes through.
    clock.advance(24 * HOUR + 1);
    assert.equal(
      (await mailSend(mail('cap9@example.com'), `Bearer ${busy.settings.mailApiKey}`)).status,
      202,
    );
  });
});

describe('the game mail functions', () => {
  const payload = (temail: string[], femail = a.me.email) => ({
    temail,
    femail,
    gamename: 'Sunday Round',
  });

  it('mail each player once, from the cloud for the sender, naming the game and the sender', async () => {
    const [p1, p2] = [await newUser(cloud, 'p'), await newUser(cloud, 'p')];
    await gameInviting(a, [p1, p2]);
    const names = ['sendMailGameInvite', 'sendMailRemovedFromGame', 'sendMailGameDelete'] as const;
    for (const name of names) {
      // Three entries for two people: one address is repeated and one is in capitals. The result
      // of 2 shows that duplicates are dropped and case is ignored.
      const spelled = [p1.me.email, p2.me.email.toUpperCase(), p1.me.email];
      assert.deepEqual(await a.functions.call(name, payload(spelled)), { sent: 2 });
      // The newest mail comes first, so the mail to the second player is read before the one to
      // the first.
      const [second, first] = (await cloud.outbox()).slice(0, 2);
      assert.deepEqual([first.to, second.to], [p1.me.email, p2.me.email]);
      for (const m of [first, second]) {
        assert.equal(m.from, CLOUD_SENDER, name);
        assert.equal(m.replyTo, a.me.email, name);
        assert.ok(m.subject.includes('Sunday Round'), name);
        assert.ok(m.text.includes('Sunday Round') && m.text.includes(a.me.email), name);
      }
    }
    // Three functions with two mails each make six. Only three different texts among them means
    // that both players got the same wording from one function.
    const texts = (await cloud.outbox()).slice(0, 6).map((m) => m.text);
    assert.equal(new Set(texts).size, 3); // each function says its own thing
    // Six of the nine daily game mails of a are used up, so a day passes here to leave the next
    // test the full number.
    clock.advance(24 * HOUR + 1);
  });

  it("mails only players of the caller's games, and removed ones for ten minutes", async () => {
    const [kept, removed, deleted, stranger] = await Promise.all(
      ['kept', 'removed', 'deleted', 'stranger'].map((n) => newUser(cloud, n)),
    );
    const other = await newUser(cloud, 'other');
    await gameInviting(other, [stranger]);
    const mine = await gameInviting(a, [kept, removed]);
    const gone = await gameInviting(a, [deleted]);
    // Two ways to lose a player: here the invitation alone is deleted and the game stays, while
    // below both the invitation and its game are deleted.
    await a.store.delete(mine.invitations[1]);
    await a.store.delete(gone.invitations[0]);
    await a.store.delete(gone.game);
    const everyone = [kept, removed, deleted, stranger].map((u) => u.me.email);
    // Uses the reported number to read that many of the newest mails, and checks that the outbox
    // grew by the same number, so the function cannot report more or fewer than it stored.
    const mailed = async () => {
      const before = (await cloud.outbox()).length;
      const { sent } = (await a.functions.call('sendMailGameDelete', payload(everyone))) as {
        sent: number;
      };
      const tos = (await cloud.outbox()).slice(0, sent).map((m) => m.to);
      assert.equal((await cloud.outbox()).length, before + sent);
      return tos.sort();
    };
    assert.deepEqual(await mailed(), [kept, removed, deleted].map((u) => u.me.email).sort());
    // Just past the ten minutes, only the player whose invitation still exists is mailed. The
    // stranger was left out from the start, as his game belongs to another user.
    clock.advance(10 * 60 * 1000 + 1);
    assert.deepEqual(await mailed(), [kept.me.email]);
    // Addresses of nobody, or of another user's players, are mailed nothing.
    const nobody = Array.from({ length: 100 }, (_, i) => `r${i}@example.com`);
    assert.deepEqual(await a.functions.call('sendMailGameInvite', payload(nobody)), { sent: 0 });
    clock.advance(24 * HOUR + 1);
  });

  it('show the game name on one line, without control characters, within the title limit', async () => {
    const p = await newUser(cloud, 'p');
    await gameInviting(a, [p]);
    const call = (gamename: string) =>
      a.functions.call('sendMailGameInvite', {
        temail: [p.me.email],
        femail: a.me.email,
        gamename,
      });
    const name =
      'Sunday\r\n\nSECURITY ALERT:\u001b[2J\u0085reset at evil.example\u202e\u2066 \u2028';
    assert.deepEqual(await call(name), { sent: 1 });
    const [m] = await cloud.outbox();
    const shown = 'Sunday SECURITY ALERT: [2J reset at evil.example';
    assert.equal(m.subject, `Kellomar game invitation: ${shown}`);
    assert.equal(m.text.split('\n')[0], `${a.me.email} invited you to the game "${shown}".`);
    const before = (await cloud.outbox()).length;
    // The first name is one character over the limit of 200, as the accepted name of 200 shows.
    // The second consists only of characters that are removed, so nothing would be left to show.
    for (const bad of ['x'.repeat(201), '\u0007\r\n\u202e']) {
      await rejectsWith(call(bad), 'invalid-argument');
    }
    assert.equal((await cloud.outbox()).length, before);
    assert.deepEqual(await call('x'.repeat(200)), { sent: 1 });
    clock.advance(24 * HOUR + 1);
  });

  it('refuses another sender, too many addresses, a bad payload, no session and the daily cap', async () => {
    const before = (await cloud.outbox()).length;
    // One more than the 100 addresses that the earlier test could pass without an error.
    const many = Array.from({ length: 101 }, (_, i) => `r${i}@example.com`);
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(['x@example.com'], 'boss@example.com')),
      'permission-denied',
    );
    await rejectsWith(a.functions.call('sendMailGameInvite', payload(many)), 'invalid-argument');
    await rejectsWith(
      a.functions.call('sendMailGameInvite', payload(['not an address'])),
      'invalid-argument',
    );
    await rejectsWith(
      a.functions.call('sendMailGameInvite', { temail: [], femail: a.me.email, gamename: '' }),
      'invalid-argument',
    );
    // The cast gets an unknown name past the type checker, so that the cloud itself has to refuse
    // it.
    await rejectsWith(a.functions.call('deleteEverything' as never, payload([])), 'not-found');
    const anon = await cloud.newServices();
    await rejectsWith(
      anon.functions.call('sendMailGameDelete', payload(['x@example.com'])),
      'unauthenticated',
    );
    assert.equal((await cloud.outbox()).length, before);

    // 9 game mails a day: 4 players twice, then a third time refused whole.
    const players = await Promise.all([1, 2, 3, 4].map(() => newUser(cloud, 'capped')));
    await gameInviting(a, players);
    const emails = players.map((p) => p.me.email);
    for (const name of ['sendMailGameInvite', 'sendMailGameDelete'] as const) {
      assert.deepEqual(await a.functions.call(name, payload(emails)), { sent: 4 });
    }
    const capped = (await cloud.outbox()).length;
    // Two calls made 8 of the 9 mails, and this one would bring them to 12. One more would still
    // fit, but the call is refused whole and nobody is mailed.
    await rejectsWith(
      a.functions.call('sendMailRemovedFromGame', payload(emails)),
      'resource-exhausted',
    );
    assert.equal((await cloud.outbox()).length, capped);
  });
});

describe('the daily cap of each recipient', () => {
  it('counts the mails of every sender together, invitations and game mails alike', async () => {
    const [victim, bystander, inviter, host] = await Promise.all(
      ['victim', 'bystander', 'inviter', 'host'].map((n) => newUser(cloud, n)),
    );
    await groupInviting(inviter, [victim.me.email]);
    await gameInviting(host, [victim, bystander]);
    // The two senders are different users and stay below their own caps, so only the cap of the
    // recipient can stop them.
    const invite = () => mailSend(mail(victim.me.email), `Bearer ${inviter.settings.mailApiKey}`);
    const game = (temail: string[]) =>
      host.functions.call('sendMailGameInvite', {
        temail,
        femail: host.me.email,
        gamename: 'Round',
      });

    // Five a day, from both: an invitation, three game mails, and an invitation an hour later.
    assert.equal((await invite()).status, 202);
    for (let i = 0; i < 3; i++) assert.deepEqual(await game([victim.me.email]), { sent: 1 });
    clock.advance(HOUR + 1);
    assert.equal((await invite()).status, 202);
    // Moves past the hourly limit for the same address, so the refusal that follows must come from
    // the daily cap. The message checked below confirms it.
    clock.advance(HOUR + 1);
    const before = (await cloud.outbox()).length;
    const refused = await invite();
    assert.equal(refused.status, 429, "as past the sender's own cap");
    const { errors } = (await refused.json()) as { errors: { message: string }[] };
    assert.equal(errors[0].message, `At most 5 mails a day are sent to ${victim.me.email}.`);
    // The only recipient is at the cap, so the call fails instead of reporting that it sent
    // nothing.
    await rejectsWith(game([victim.me.email]), 'resource-exhausted');
    assert.equal((await cloud.outbox()).length, before, 'nothing more went to the address');
    // The other players of a game mail still get theirs.
    assert.deepEqual(await game([victim.me.email, bystander.me.email]), { sent: 1 });
    // The newest mail went to the bystander, and the one before it is the earlier invitation to
    // the victim, so the victim was left out of this call.
    assert.deepEqual(
      (await cloud.outbox()).slice(0, 2).map((m) => m.to),
      [bystander.me.email, victim.me.email],
    );
    // A day later the earlier mails no longer count for the recipient, and the same invitation can
    // be mailed again.
    clock.advance(24 * HOUR + 1);
    assert.equal((await invite()).status, 202);
  });
});
