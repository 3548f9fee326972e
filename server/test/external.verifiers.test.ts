/*
 * Tests the provider verifiers directly, without the app, against a fake of the providers'
 * servers. Each test builds its own fake, and a verifier is made from the fake's settings, given a
 * proof, and expected to answer either the verified subject or a refusal with a reason. The
 * reasons are matched in detail here because the app replaces them with one general message. The
 * Apple tests also depend on a movable clock and a store of used proofs, and the last group checks
 * how the shared request helper fails.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { alipayVerifier, rawMembers } from '../src/domains/external/alipay.js';
import { appleVerifier, KEY_SET_REFETCH_MS, KEY_SET_TTL_MS } from '../src/domains/external/apple.js';
import { providerJson } from '../src/domains/external/http.js';
import { usedProofs } from '../src/domains/external/proofs.js';
import { qqVerifier } from '../src/domains/external/qq.js';
import { weixinVerifier } from '../src/domains/external/weixin.js';
import { fakeProviders, KEYS, type FakeProviders as Fake } from './external-fake.js';
import { tempDir } from './helpers.js';

function clock(start = Date.UTC(2026, 11, 22, 8)) {
  let at = start;
  return { now: () => new Date(at), advance: (ms: number) => (at += ms) };
}

/**
 * Gives a test its own fake, database and clock, so that spent proofs and fetch counts do not
 * carry over. The store of used proofs runs on the same clock as the verifiers.
 */
async function setup() {
  const fake = await fakeProviders();
  const db = await openDatabase({ dataDir: await tempDir(), databaseUrl: undefined });
  // Registered as soon as the database is open, so it is closed even when the test fails later.
  onTestFinished(() => db.destroy());
  const time = clock();
  const proofs = usedProofs(db, time.now);
  return { fake, time, proofs };
}

describe('the WeChat verifier', () => {
  it('accepts a fresh code for the open id it names, with the profile', async () => {
    const { fake } = await setup();
    const verifier = weixinVerifier(fake.settings.weixin);
    expect(await verifier.verify({ openId: 'o-wang', authCode: fake.weixinCode('o-wang') })).toEqual({
      ok: true,
      provider: 'weixin',
      subject: 'o-wang',
      nickName: '微信小王',
      avatarUrl: 'https://wx.example/head.png',
    });
  });

  it('refuses a code used before, a code of another person, an unknown code and a wrong app secret', async () => {
    const { fake } = await setup();
    const verifier = weixinVerifier(fake.settings.weixin);
    const used = fake.weixinCode('o-wang');
    await verifier.verify({ openId: 'o-wang', authCode: used });
    // Each row has one fault. The wrong-secret row uses a fresh code, since a spent one could be
    // refused for that instead. The /another WeChat user/ row is a valid code whose owner is not
    // the open id claimed.
    const cases = [
      [verifier, { openId: 'o-wang', authCode: used }, /errcode 40163/],
      [verifier, { openId: 'o-wang', authCode: fake.weixinCode('o-zhang') }, /another WeChat user/],
      [verifier, { openId: 'o-wang', authCode: 'made-up' }, /errcode 40029/],
      [weixinVerifier({ ...fake.settings.weixin, appSecret: 'stale' }), { openId: 'o-wang', authCode: fake.weixinCode('o-wang') }, /errcode 40125/],
    ] as const;
    for (const [v, proof, reason] of cases) {
      expect(await v.verify(proof)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
    }
  });
});

describe('the QQ verifier', () => {
  it('accepts a token of our app for the open id it names, with the largest avatar', async () => {
    const { fake } = await setup();
    const verifier = qqVerifier(fake.settings.qq);
    const token = fake.qqToken('q-li');
    const accepted = { ok: true, provider: 'qq', subject: 'q-li', nickName: 'QQ小李', avatarUrl: 'https://qq.example/100.png' };
    expect(await verifier.verify({ openId: 'q-li', authCode: token })).toEqual(accepted);
    // The SDK hands the same token out again while it lives.
    expect(await verifier.verify({ openId: 'q-li', authCode: token })).toEqual(accepted);
  });

  // The first token belongs to the right person but was issued to another app, so matching the
  // open id alone would let it through.
  it.each([
    ['a token issued to another app', (f: Fake) => ({ openId: 'q-li', authCode: f.qqToken('q-li', 'other-app') }), /another app/],
    ['a token of another person', (f: Fake) => ({ openId: 'q-li', authCode: f.qqToken('q-zhao') }), /another QQ user/],
    ['an unknown token', () => ({ openId: 'q-li', authCode: 'made-up' }), /error 100016/],
  ])('refuses %s', async (_case, proof, reason) => {
    const { fake } = await setup();
    expect(await qqVerifier(fake.settings.qq).verify(proof(fake))).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});

describe('the Alipay verifier', () => {
  it('exchanges a code, signed both ways, for the user id', async () => {
    const { fake, time } = await setup();
    const verifier = alipayVerifier(fake.settings.alipay, { now: time.now });
    expect(await verifier.verify({ authCode: fake.alipayCode('2088123412341234') })).toEqual({ ok: true, provider: 'alipay', subject: '2088123412341234' });
  });

  it('refuses a code used before, an unknown code, a reply not signed by Alipay and a request not signed by us', async () => {
    const { fake, time } = await setup();
    const verifier = alipayVerifier(fake.settings.alipay, { now: time.now });
    const used = fake.alipayCode('2088000000000002');
    await verifier.verify({ authCode: used });
    expect(await verifier.verify({ authCode: used })).toEqual({ ok: false, reason: expect.stringMatching(/isv\.code-invalid/) });
    expect(await verifier.verify({ authCode: 'made-up' })).toEqual({ ok: false, reason: expect.stringMatching(/isv\.code-invalid/) });

    // The request is signed with a key that the fake does not know, so this refusal comes from the
    // provider's side.
    const wrongKey = alipayVerifier({ ...fake.settings.alipay, privateKey: KEYS.forger.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() }, { now: time.now });
    expect(await wrongKey.verify({ authCode: fake.alipayCode('2088000000000003') })).toEqual({ ok: false, reason: expect.stringMatching(/isv\.invalid-signature/) });

    // Now the reply carries the wrong signature while the verifier keeps Alipay's real public key.
    // This step comes last because the fake goes on signing with the forger's key.
    fake.state.alipaySigner = KEYS.forger.privateKey;
    expect(await verifier.verify({ authCode: fake.alipayCode('2088000000000004') })).toEqual({ ok: false, reason: expect.stringMatching(/not signed with Alipay's key/) });
  });

  it('reads members as the text spells them', () => {
    // Alipay's signature covers the exact text of the reply, so members must come back as written.
    // Parsing and printing again would turn \/ into / and break the check. The brace inside the
    // string "}" must not end the object early. Spaces around a member are dropped, and the value
    // of sign keeps its quotes.
    const text = '{ "a_response" : {"u":"https:\\/\\/x","n":[1,{"b":"}"}]} , "sign":"c2ln" }';
    expect(Object.fromEntries(rawMembers(text))).toEqual({ a_response: '{"u":"https:\\/\\/x","n":[1,{"b":"}"}]}', sign: '"c2ln"' });
  });
});

describe('the Apple verifier', () => {
  const OPEN_ID = '001234.abcdef.0101';

  // Adds the Apple verifier to the common setup, with the test's clock and proof store, so expiry,
  // key refetching and reuse all follow the test.
  async function apple() {
    const s = await setup();
    return { ...s, verifier: appleVerifier(s.fake.settings.apple, { now: s.time.now, usedProofs: s.proofs }) };
  }
  // The claimed open id stays the same unless given, so a row about another person only has to
  // change the token's subject.
  const proof = (identityToken: string, openId = OPEN_ID) => ({ identityToken, openId, authorizationCode: 'c' });

  it('accepts a token Apple signed for our app, once', async () => {
    const { fake, time, verifier } = await apple();
    const token = fake.appleToken(OPEN_ID, time.now());
    expect(await verifier.verify(proof(token))).toEqual({ ok: true, provider: 'apple', subject: OPEN_ID });
    // Same token at the same moment, so only the record of used proofs can refuse it.
    expect(await verifier.verify(proof(token))).toEqual({ ok: false, reason: 'the identity token was used before' });
  });

  // Times in the token are in seconds, hence the division by 1000. An expiry 61 seconds ago is
  // refused, while the next test accepts 30. The unsigned token keeps its final dot, so it still
  // has three parts, with an empty signature. The tampered one names the right person, which
  // leaves the signature as the only thing that gives it away.
  it.each([
    ['signed with another key', (f: Fake, now: Date) => f.appleToken(OPEN_ID, now, {}, { key: KEYS.forger.privateKey }), /signature is wrong/],
    ['with its payload changed after signing', (f: Fake, now: Date) => tamper(f.appleToken('someone-else', now), { sub: OPEN_ID }), /signature is wrong/],
    ['for another app', (f: Fake, now: Date) => f.appleToken(OPEN_ID, now, { aud: 'com.other.app' }), /another app/],
    ['from another issuer', (f: Fake, now: Date) => f.appleToken(OPEN_ID, now, { iss: 'https://evil.example' }), /not from Apple/],
    ['expired beyond the leeway', (f: Fake, now: Date) => f.appleToken(OPEN_ID, now, { exp: now.getTime() / 1000 - 61 }), /expired/],
    ['of another person', (f: Fake, now: Date) => f.appleToken('002222.ffff.0202', now), /another Apple user/],
    ['signed HS256', (f: Fake, now: Date) => f.appleToken(OPEN_ID, now, {}, { header: { alg: 'HS256' } }), /RS256/],
    ['unsigned', (f: Fake, now: Date) => `${f.appleToken(OPEN_ID, now).split('.').slice(0, 2).join('.')}.`, /not a JWT/],
    ['naming a key Apple does not have', (f: Fake, now: Date) => f.appleToken(OPEN_ID, now, {}, { header: { kid: 'nope' } }), /no key nope/],
  ])('refuses a token %s', async (_case, make, reason) => {
    const { fake, time, verifier } = await apple();
    expect(await verifier.verify(proof(make(fake, time.now())))).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });

  it('allows a small clock difference', async () => {
    const { fake, time, verifier } = await apple();
    expect(await verifier.verify(proof(fake.appleToken(OPEN_ID, time.now(), { exp: time.now().getTime() / 1000 - 30 })))).toMatchObject({ ok: true });
  });

  it('keeps the key set, and fetches it again for a new key id at most once a minute', async () => {
    const { fake, time, verifier } = await apple();
    await verifier.verify(proof(fake.appleToken(OPEN_ID, time.now())));
    await verifier.verify(proof(fake.appleToken(OPEN_ID, time.now())));
    // Two tokens cost one fetch, so the second was checked against the kept key set.
    expect(fake.state.appleKeyFetches).toBe(1);

    // Apple rotates: a token with the new key id fetches the set again.
    fake.state.appleKeys.push({ kid: 'k2', key: KEYS.appleNext.publicKey });
    // An unknown key id leads to a new fetch only when enough time has passed since the last one.
    // Without this step the rotated key would not be found.
    time.advance(KEY_SET_REFETCH_MS);
    const rotated = fake.appleToken(OPEN_ID, time.now(), {}, { key: KEYS.appleNext.privateKey, header: { kid: 'k2' } });
    expect(await verifier.verify(proof(rotated))).toMatchObject({ ok: true });
    expect(fake.state.appleKeyFetches).toBe(2);

    // A burst of made-up key ids costs Apple nothing more.
    for (const kid of ['x1', 'x2', 'x3']) await verifier.verify(proof(fake.appleToken(OPEN_ID, time.now(), {}, { header: { kid } })));
    // The clock has not moved since the second fetch, so none of the three unknown ids may start
    // another.
    expect(fake.state.appleKeyFetches).toBe(2);

    // Once the set has reached its full lifetime, even a token with a known key id makes the
    // verifier fetch again.
    time.advance(KEY_SET_TTL_MS);
    await verifier.verify(proof(fake.appleToken(OPEN_ID, time.now())));
    expect(fake.state.appleKeyFetches).toBe(3);
  });

  it('uses the keys it has while Apple cannot be reached', async () => {
    const { fake, time, verifier } = await apple();
    await verifier.verify(proof(fake.appleToken(OPEN_ID, time.now())));
    time.advance(KEY_SET_TTL_MS);
    fake.state.appleDown = true;
    expect(await verifier.verify(proof(fake.appleToken(OPEN_ID, time.now())))).toMatchObject({ ok: true });
    // The count of 2 shows that a refresh was tried and failed, and that the token was then
    // accepted with the old keys.
    expect(fake.state.appleKeyFetches).toBe(2);
  });

  // Without an earlier key set there is nothing to fall back on, so the failed fetch becomes the
  // refusal.
  it('refuses every token while it has never had the keys', async () => {
    const { fake, time, verifier } = await apple();
    fake.state.appleDown = true;
    expect(await verifier.verify(proof(fake.appleToken(OPEN_ID, time.now())))).toEqual({ ok: false, reason: expect.stringMatching(/HTTP 503/) });
  });
});

/**
 * Replaces claims in a token's payload but keeps the original header and signature, so the token
 * stays well formed while its signature no longer fits the content.
 */
function tamper(token: string, claims: Record<string, unknown>): string {
  const [header = '', payload = '', signature = ''] = token.split('.');
  const changed = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), ...claims };
  return [header, Buffer.from(JSON.stringify(changed)).toString('base64url'), signature].join('.');
}

describe('provider requests', () => {
  it('give up after the time-out, and say so', async () => {
    // Accepts the connection but never answers, so the request can end only by the time-out.
    const server = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which is read back below to build the address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      // close() waits for open connections to end, and the unanswered request may have left one,
      // so connections are cut first.
      server.closeAllConnections();
      server.close();
    });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow`;
    expect(await providerJson(url, {}, fetch, 200)).toEqual({ ok: false, reason: expect.stringMatching(/did not answer in 200 ms/) });
  });

  // The data: address lets fetch return a non-JSON body without any server.
  it.each([
    ['an unreachable provider', 'http://127.0.0.1:1/x', /unreachable/],
    ['a reply that is not JSON', 'data:text/plain,<html>', /other than JSON/],
  ])('fail for %s', async (_case, url, reason) => {
    expect(await providerJson(url)).toEqual({ ok: false, reason: expect.stringMatching(reason) });
  });
});
