/*
 * Exercises the property endpoints through HTTP injection: the add, edit and delete cycle, the
 * duplicate rule, ownership, the transfer confirmed by SMS code, and the uploader check on file
 * names. Each test builds its own app with propertiesApp, whose helpers share one hand-moved clock
 * and hand back reply envelopes or data taken from them. An account has to be registered before it
 * can add, and a transfer needs a code requested after that registration. Some tests also open the
 * app's database directly, to set up rows or a failure the API would not produce.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { ownUploads } from '../src/domains/files/owned.js';
import { MAX_HOUSES } from '../src/domains/properties/routes.js';
import { bearer, envelope, FORM, multipart, startApp } from './helpers.js';

/**
 * Low hashing cost (N is 1024), since nearly every test registers and logs in at least one
 * account.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const MINUTE = 60 * 1000;
const PASSWORD = 'decorate-2026';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * The default pair of accounts. In the transfer tests OWNER is myPhone, the number that receives
 * the code, and OTHER is the usual hePhone.
 */
const OWNER = '13800000001';
const OTHER = '13900000002';

/**
 * Values are strings because they travel as a query string or a form body; ids have to be
 * converted before they go in.
 */
type Fields = Record<string, string>;
/**
 * What a test needs to act as an account: the id goes into the fields, the token into the header,
 * and the phone names the account as a transfer's recipient.
 */
interface User {
  userId: number;
  token: string;
  phone: string;
}

/** A flat in Hangzhou as the add form sends it. */
const FLAT = { housePro: '浙江省', houseCity: '杭州市', houseProvince: '西湖区', houseLocation: '幸福小区3栋2单元501', houseInvestment: '12.5', houseDeedNumber: '330106001234', housePhone: '13800001111' };

/**
 * Starts an app and returns helpers bound to it. The config is returned too, so that a test can
 * open a second connection to the same database.
 */
async function propertiesApp() {
  // The app's time stands still except when code() moves it, so results don't depend on how long a
  // test runs.
  let at = Date.UTC(2026, 11, 22, 2);
  const { app, config } = await startApp({ passwordHash: CHEAP }, { now: () => new Date(at) });
  // Encodes the fields once and sends them as the query of a GET or the form body of a POST.
  // Without a token no authorization header goes out, which is how the 401 cases are made.
  const call = async (path: string, fields: Fields = {}, token?: string, method: 'GET' | 'POST' = 'POST') => {
    const query = new URLSearchParams(fields).toString();
    const headers = token ? bearer(token) : {};
    return envelope(
      method === 'GET'
        ? await app.inject({ method, url: `/api/${path}?${query}`, headers })
        : await app.inject({ method, url: `/api/${path}`, headers: { ...FORM, ...headers }, payload: query }),
    );
  };
  // Moves the clock three minutes on before each send, so that a second code for the same phone is
  // not held back by the resend interval. Codes obtained earlier grow older by the same three
  // minutes, so fetch a code just before its use.
  const code = async (phone: string) => {
    at += 3 * MINUTE;
    expect((await call('app/user/sendCode', { phone })).code).toBe(200);
    return (envelope(await app.inject(`/api/dev/sms?phone=${phone}`)).data as { code: string }).code;
  };
  // Registers and then logs in, because the token comes from the login reply. The code sent for
  // the registration is spent by it, so a new account has no usable code left.
  const registered = async (phone: string): Promise<User> => {
    const fields = { userName: '陈业主', userPhone: phone, phoneCode: await code(phone), userPassword: PASSWORD, confirmPassword: PASSWORD };
    expect((await call('app/user/register', fields)).code).toBe(200);
    const { userId, token } = (await call('app/user/login', { userPhone: phone, userPassword: PASSWORD })).data as { userId: number; token: string };
    return { userId, token, phone };
  };
  // Returns the whole envelope, for tests that expect a refusal. The fields are spread last, so a
  // caller could replace houseUserId as well.
  const add = (user: User, fields: Fields = FLAT) => call('appHouse/addHouse', { houseUserId: String(user.userId), ...fields }, user.token);
  // The variant for set-up steps: it insists on success and returns the new property's id, so a
  // broken precondition fails here and not in a later assertion.
  const added = async (user: User, fields: Fields = FLAT) => {
    const reply = await add(user, fields);
    expect(reply).toMatchObject({ code: 200 });
    return reply.data as number;
  };
  const list = async (user: User) => (await call('appHouse/getHouseList', { userId: String(user.userId) }, user.token, 'GET')).data as Record<string, unknown>[];
  // Reads the flag from the user record, not from the property list, so tests can check that the
  // two agree.
  const isHouse = async (user: User) => ((await call('app/user/selectUser', { userId: String(user.userId) }, user.token)).data as { isHouse: number }).isHouse;
  // Sends the caller as houseUserId and otherwise just the fields given, so a test can edit one
  // value or send the status alone.
  const update = (user: User, houseId: number, fields: Fields) => call('appHouse/updateHouse', { houseUserId: String(user.userId), houseId: String(houseId), ...fields }, user.token);
  // The transfer goes out as a GET with its fields in the query, although it changes data.
  const transfer = (user: User, fields: Fields) => call('appHouse/removeHouse', fields, user.token, 'GET');
  // Uses the headers that come with the multipart body in place of FORM, since they must match the
  // payload. It returns the name the server stored the file under, not deed.png.
  const upload = async (user: User) => {
    const body = await multipart({}, { name: 'deed.png', content: PNG });
    const res = await app.inject({ method: 'POST', url: '/api/app/file/upload', headers: { ...body.headers, ...bearer(user.token) }, payload: body.payload });
    return (envelope(res).data as { newFilename: string }).newFilename;
  };
  return { app, config, call, code, registered, add, added, list, isHouse, update, transfer, upload };
}

describe('the property register', () => {
  it('adds, lists, reads, edits and deletes a property, and keeps the deleted one for the records that name it', async () => {
    const { call, registered, added, list, isHouse, update } = await propertiesApp();
    const owner = await registered(OWNER);
    expect(await isHouse(owner)).toBe(0);

    const houseId = await added(owner);
    // Compared with toEqual, so a field added to or dropped from the reply fails the test. Fields
    // the add form doesn't send are in the record too, the two ids as 0, and the text '12.5' comes
    // back as the number 12.5.
    const record = {
      houseId,
      houseProvince: '西湖区',
      houseCityId: 0,
      houseCity: '杭州市',
      housePro: '浙江省',
      houseProId: 0,
      houseLocation: '幸福小区3栋2单元501',
      housePhone: '13800001111',
      houseDeedNumber: '330106001234',
      houseStatus: 0,
      houseUnit: '',
      houseNumber: '',
      houseInvestment: 12.5,
      houseUserId: owner.userId,
      houseFlor: '',
      houseCommunityName: '',
    };
    expect(await list(owner)).toEqual([record]);
    expect(await isHouse(owner)).toBe(1);

    // The edit form names no phone: it stays as it was.
    const edit = { housePro: '浙江省', houseCity: '杭州市', houseProvince: '拱墅区', houseLocation: '运河小区1栋101', houseInvestment: '30', houseDeedNumber: '330106001234', houseStatus: '0' };
    expect(await update(owner, houseId, edit)).toMatchObject({ code: 200 });
    // Built from the first record, so the phone the edit left out is expected unchanged along with
    // the rest.
    const edited = { ...record, houseProvince: '拱墅区', houseLocation: '运河小区1栋101', houseInvestment: 30 };
    expect((await call('appHouse/getHouseInfoById', { houseId: String(houseId) }, owner.token, 'GET')).data).toEqual(edited);

    // A delete names only the owner, the property and the status.
    expect(await update(owner, houseId, { houseStatus: '1' })).toMatchObject({ code: 200 });
    expect(await list(owner)).toEqual([]);
    expect(await isHouse(owner)).toBe(0);
    // The list hides a deleted property, but reading it by id still works for its owner and shows
    // status 1 with the last edited values.
    expect((await call('appHouse/getHouseInfoById', { houseId: String(houseId) }, owner.token, 'GET')).data).toEqual({ ...edited, houseStatus: 1 });
    // The edit carries status '0', so this also shows that a deleted property can't be brought
    // back by editing it.
    expect(await update(owner, houseId, edit)).toMatchObject({ code: 404, msg: '该房产已删除' });

    // A deleted property is no longer in the way of adding it again.
    const again = await added(owner);
    // One id in the list: the new add got a row of its own, and the deleted one stays hidden.
    expect((await list(owner)).map((house) => house.houseId)).toEqual([again]);
  });

  it('leaves out an investment that was never given', async () => {
    const { registered, added, list } = await propertiesApp();
    const owner = await registered(OWNER);
    const { houseInvestment: _, ...withoutInvestment } = FLAT;
    await added(owner, withoutInvestment);
    // expect.anything() matches everything but null and undefined, so an amount of 0 put in place
    // of the missing one would fail here.
    expect(await list(owner)).toEqual([expect.not.objectContaining({ houseInvestment: expect.anything() })]);
  });

  // Each row is laid over a valid FLAT, so the message can come only from the changed fields. The
  // last row breaks two at once and expects the address message, which fixes the order: address
  // before phone. '1e3' is refused although JavaScript would read it as 1000, and '1380000111' is
  // one digit short.
  it.each([
    [{ housePro: '' }, '请选择省市区'],
    [{ houseProvince: '' }, '请选择省市区'],
    [{ houseCity: '不限' }, '请选择市区'],
    [{ houseLocation: ' ' }, '请输入详细地址'],
    [{ houseDeedNumber: '' }, '请输入房产证号码'],
    [{ housePhone: '' }, '请输入联系方式'],
    [{ housePhone: '1380000111' }, '请输入正确的联系方式'],
    [{ housePhone: '1380000111x' }, '请输入正确的联系方式'],
    [{ houseInvestment: '-3' }, '请输入正确的装修金额'],
    [{ houseInvestment: '1e3' }, '请输入正确的装修金额'],
    [{ houseLocation: '', housePhone: '' }, '请输入详细地址'],
  ])('refuses to add %o with "%s", keeping nothing', async (change, msg) => {
    const { registered, add, list } = await propertiesApp();
    const owner = await registered(OWNER);
    expect(await add(owner, { ...FLAT, ...change })).toEqual({ code: 400, msg, data: null });
    expect(await list(owner)).toEqual([]);
  });

  // The add rules hold for edits that send a single field, too. The final check shows that neither
  // refused edit touched the row.
  it('refuses an edit into the any-city row or without an address', async () => {
    const { registered, added, update, list } = await propertiesApp();
    const owner = await registered(OWNER);
    const houseId = await added(owner);
    expect(await update(owner, houseId, { houseCity: '不限' })).toMatchObject({ code: 400, msg: '请选择市区' });
    expect(await update(owner, houseId, { houseInvestment: 'many' })).toMatchObject({ code: 400, msg: '请输入正确的装修金额' });
    expect((await list(owner))[0]).toMatchObject({ houseCity: '杭州市', houseInvestment: 12.5 });
  });
});

describe('the duplicate rule', () => {
  // Differs from FLAT in both place and deed number, so one owner can hold the two side by side.
  const ANOTHER_FLAT = { ...FLAT, houseLocation: '幸福小区5栋101', houseDeedNumber: '330106009999' };

  // Either match is enough: the first row shares only the deed number with the registered flat,
  // the second only the place, the third both.
  it.each([
    ['the same deed number elsewhere', { houseLocation: '幸福小区5栋101' }],
    ['the same place under another deed', { houseDeedNumber: '330106009999' }],
    ['the same place and deed', {}],
  ])('answers 500 "房产已存在" for %s', async (_, change) => {
    const { registered, added, add, list } = await propertiesApp();
    const owner = await registered(OWNER);
    await added(owner);
    expect(await add(owner, { ...FLAT, ...change })).toEqual({ code: 500, msg: '房产已存在', data: null });
    expect(await list(owner)).toHaveLength(1);
  });

  it("lets another owner register the same property, and one owner several different ones", async () => {
    const { registered, added, list } = await propertiesApp();
    const [owner, other] = [await registered(OWNER), await registered(OTHER)];
    await added(owner);
    // The location text is the same as in the first add. The other district makes it a different
    // place, and the new deed number avoids the other half of the rule.
    await added(owner, { ...FLAT, houseProvince: '拱墅区', houseDeedNumber: '330106000002' });
    // Exactly the flat the first owner holds: the duplicate rule looks at one owner's properties,
    // not at the whole register.
    await added(other);
    expect([(await list(owner)).length, (await list(other)).length]).toEqual([2, 1]);
  });

  it('refuses an edit that makes a property the same as another of the owner, but not an edit that keeps it as it is', async () => {
    const { registered, added, update } = await propertiesApp();
    const owner = await registered(OWNER);
    await added(owner);
    const second = await added(owner, ANOTHER_FLAT);
    // Changes the deed number alone, and the next edit the place alone, so each half of the rule
    // is tried by itself against the owner's first property.
    expect(await update(owner, second, { houseDeedNumber: FLAT.houseDeedNumber })).toEqual({ code: 500, msg: '房产已存在', data: null });
    expect(await update(owner, second, { houseLocation: FLAT.houseLocation })).toEqual({ code: 500, msg: '房产已存在', data: null });
    // Sends the property's own values back. The duplicate check has to leave out the row being
    // edited, or saving an unchanged form would be refused.
    expect(await update(owner, second, { ...ANOTHER_FLAT, houseStatus: '0' })).toMatchObject({ code: 200 });
  });

  it('lets only one of two adds at once through', async () => {
    const { registered, add, list } = await propertiesApp();
    const owner = await registered(OWNER);
    // The three requests are started together, so a check followed by a separate insert could let
    // more than one through. One 200 and a single listed row show that it doesn't happen.
    const replies = await Promise.all([add(owner), add(owner), add(owner)]);
    expect(replies.map((reply) => reply.code).sort()).toEqual([200, 500, 500]);
    expect(await list(owner)).toHaveLength(1);
  });
});

describe('ownership of properties', () => {
  it('refuses every request about a property to anyone but its owner, and changes nothing', async () => {
    const { call, registered, added, list } = await propertiesApp();
    const [owner, other] = [await registered(OWNER), await registered(OTHER)];
    const houseId = String(await added(owner));
    // The transfer row gives the caller's own number as myPhone and an invented code, so a 403
    // means ownership is settled before either is looked at. The add row has a deed number of its
    // own, though the place is already taken.
    const requests: [path: string, fields: Fields, method: 'GET' | 'POST'][] = [
      ['appHouse/getHouseInfoById', { houseId }, 'GET'],
      ['appHouse/updateHouse', { houseId, houseLocation: '别人的地址', houseStatus: '0' }, 'POST'],
      ['appHouse/updateHouse', { houseId, houseStatus: '1' }, 'POST'],
      ['appHouse/removeHouse', { houseId, hePhone: OTHER, myPhone: OTHER, myPhoneReCode: '123456' }, 'GET'],
      // Naming the owner does not help a stranger.
      ['appHouse/updateHouse', { houseId, houseUserId: String(owner.userId), houseStatus: '1' }, 'POST'],
      ['appHouse/getHouseList', { userId: String(owner.userId) }, 'GET'],
      ['appHouse/addHouse', { houseUserId: String(owner.userId), ...FLAT, houseDeedNumber: '1' }, 'POST'],
    ];
    for (const [path, fields, method] of requests) {
      // The path is put into both sides of the comparison so that a failure names the request it
      // belongs to.
      expect([path, await call(path, fields, other.token, method)]).toEqual([path, { code: 403, msg: '无权操作', data: null }]);
      expect([path, (await call(path, fields, undefined, method)).code]).toEqual([path, 401]);
    }
    // Checked once after the loop: none of the refused edits, deletes, transfers or adds left a
    // trace in either account.
    expect(await list(owner)).toEqual([expect.objectContaining({ houseLocation: FLAT.houseLocation, houseStatus: 0 })]);
    expect(await list(other)).toEqual([]);
  });

  it("refuses an owner's edit that names another user as the owner", async () => {
    const { registered, added, call, list } = await propertiesApp();
    const [owner, other] = [await registered(OWNER), await registered(OTHER)];
    const houseId = String(await added(owner));
    // The token is the real owner's, so the 403 comes from the foreign houseUserId alone, and the
    // delete in the same request must not go through.
    expect(await call('appHouse/updateHouse', { houseId, houseUserId: String(other.userId), houseStatus: '1' }, owner.token)).toEqual({ code: 403, msg: '无权操作', data: null });
    expect(await list(owner)).toHaveLength(1);
  });

  it('answers a property that does not exist as not found', async () => {
    const { registered, call } = await propertiesApp();
    const owner = await registered(OWNER);
    // No property has this id in a new database. The text differs from the one for a deleted
    // property, though both answer 404.
    expect(await call('appHouse/getHouseInfoById', { houseId: '999' }, owner.token, 'GET')).toEqual({ code: 404, msg: '房产不存在', data: null });
    expect(await call('appHouse/updateHouse', { houseId: '999', houseStatus: '1' }, owner.token)).toEqual({ code: 404, msg: '房产不存在', data: null });
  });
});

describe('the transfer', () => {
  // The common starting point: two accounts, with one property held by the owner and none by the
  // other. The id is kept as text, ready for the request fields.
  async function transferApp() {
    const tools = await propertiesApp();
    const [owner, other] = [await tools.registered(OWNER), await tools.registered(OTHER)];
    const houseId = String(await tools.added(owner));
    return { ...tools, owner, other, houseId };
  }

  it('moves the property to the account of hePhone, which then holds it', async () => {
    const { owner, other, houseId, code, transfer, list, isHouse, call } = await transferApp();
    // The code is awaited while the arguments are built, so it is sent before the transfer request
    // goes out.
    expect(await transfer(owner, { houseId, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: await code(OWNER) })).toEqual({ code: 200, msg: '转移成功', data: null });
    expect(await list(owner)).toEqual([]);
    expect(await list(other)).toEqual([expect.objectContaining({ houseId: Number(houseId), houseUserId: other.userId, houseLocation: FLAT.houseLocation })]);
    // The flags follow the property: the owner gave away the only one and drops to 0, and the
    // recipient goes to 1.
    expect([await isHouse(owner), await isHouse(other)]).toEqual([0, 1]);
    // The former owner has no say over it any more; the new one has.
    expect((await call('appHouse/getHouseInfoById', { houseId }, owner.token, 'GET')).code).toBe(403);
    expect((await call('appHouse/getHouseInfoById', { houseId }, other.token, 'GET')).code).toBe(200);
  });

  // The rows are functions because the property id and the code exist only once the app of that
  // test is running. Each one spoils a single field and keeps the code right, so the refusal can't
  // be put down to the code.
  it.each<[string, (t: { houseId: string; code: string }) => Fields, string]>([
    ['no other number', ({ houseId, code }) => ({ houseId, myPhone: OWNER, myPhoneReCode: code }), '对方手机号不能为空'],
    ['a short other number', ({ houseId, code }) => ({ houseId, hePhone: '1390000000', myPhone: OWNER, myPhoneReCode: code }), '对方手机号格式不正确'],
    ['no own number', ({ houseId, code }) => ({ houseId, hePhone: OTHER, myPhoneReCode: code }), '自己手机号不能为空'],
    ['a malformed own number', ({ houseId, code }) => ({ houseId, hePhone: OTHER, myPhone: '2380000000a', myPhoneReCode: code }), '自己手机号格式不正确'],
    ['no code', ({ houseId }) => ({ houseId, hePhone: OTHER, myPhone: OWNER }), '验证码不能为空'],
    ["someone else's number as one's own", ({ houseId, code }) => ({ houseId, hePhone: OTHER, myPhone: '13700000003', myPhoneReCode: code }), '自己手机号与当前账号的手机号不一致'],
    ['the owner as the other party', ({ houseId, code }) => ({ houseId, hePhone: OWNER, myPhone: OWNER, myPhoneReCode: code }), '不能将房产转移给自己'],
  ])('refuses %s with its message, moving nothing and leaving the code good', async (_, fields, msg) => {
    const { owner, other, houseId, code, transfer, list } = await transferApp();
    const good = await code(OWNER);
    expect(await transfer(owner, fields({ houseId, code: good }))).toEqual({ code: 400, msg, data: null });
    expect([(await list(owner)).length, (await list(other)).length]).toEqual([1, 0]);
    // The same code then completes a proper transfer, which proves that the fields are checked
    // before the code is spent. Otherwise a typing slip would cost the owner a new SMS.
    expect(await transfer(owner, { houseId, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: good })).toMatchObject({ code: 200 });
  });

  it('refuses a wrong code, and a code used once', async () => {
    const { owner, houseId, code, transfer, added, list } = await transferApp();
    const good = await code(OWNER);
    // A six-digit code that differs from the good one: 000041 gives 000042, and 999999 wraps round
    // to 000000. The padding restores the leading zeros that Number() drops.
    const wrong = String((Number(good) + 1) % 1_000_000).padStart(6, '0');
    expect(await transfer(owner, { houseId, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: wrong })).toEqual({ code: 400, msg: '验证码错误', data: null });
    expect(await list(owner)).toHaveLength(1);
    // The right code still works after one wrong try, so a mistake doesn't use it up.
    expect(await transfer(owner, { houseId, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: good })).toMatchObject({ code: 200 });
    const second = String(await added(owner, { ...FLAT, houseLocation: '幸福小区5栋101', houseDeedNumber: '330106009999' }));
    // A second property is needed because the first has already moved. The clock has not advanced
    // since the code was sent, so the refusal comes from its use and not from its age.
    expect((await transfer(owner, { houseId: second, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: good })).code).toBe(400);
    expect(await list(owner)).toHaveLength(1);
  });

  it('answers every probe of the other party as a wrong code is answered, and once the code is right, with one refusal that spends it', async () => {
    const { config, owner, other, houseId, code, transfer, registered, added, list } = await transferApp();
    const [full, able] = [await registered('13700000005'), await registered('13500000006')];
    // Shares only the deed number with the owner's property, which is enough for the duplicate
    // rule to keep this account from receiving it.
    await added(other, { ...FLAT, houseLocation: '另一处' });
    const db = await openDatabase(config);
    const at = '2026-12-22T02:00:00.000Z';
    const place = { province: '浙江省', city: '杭州市', district: '西湖区', user_id: full.userId, created_at: at, updated_at: at };
    // Fills the account up to MAX_HOUSES directly in the table, sparing one request per property.
    // Location and deed number both carry the counter, so no two rows are duplicates of each
    // other.
    await db.insertInto('houses').values(Array.from({ length: MAX_HOUSES }, (_, n) => ({ ...place, location: `满额小区${n}号`, deed_number: `full-${n}` }))).execute();
    await db.destroy();
    // Counts in the order owner, other, full, able. At the start the owner and the other hold one
    // each, and able holds none.
    const registers = async () => Promise.all([owner, other, full, able].map(async (user) => (await list(user)).length));
    const before = await registers();
    const recipients = { unregistered: '13600000004', holdsIt: OTHER, full: full.phone, able: able.phone };
    const probe = (hePhone: string, myPhoneReCode: string) => transfer(owner, { houseId, hePhone, myPhone: OWNER, myPhoneReCode });
    // Asks one recipient after another, so each reply is settled before the next try with the same
    // code.
    const probeAll = async (myPhoneReCode: string) => {
      const replies: Record<string, unknown> = {};
      for (const [who, phone] of Object.entries(recipients)) replies[who] = await probe(phone, myPhoneReCode);
      return replies;
    };
    // Builds the expected result in which every recipient gets the same reply. Comparing whole
    // objects shows which one stands out.
    const alike = (reply: unknown) => Object.fromEntries(Object.keys(recipients).map((who) => [who, reply]));

    // The owner's last code went to the registration; then a new one is mistyped.
    expect(await probeAll('000000')).toEqual(alike({ code: 400, msg: '验证码已失效，请重新获取', data: null }));
    const good = await code(OWNER);
    // Four wrong tries on one code, all answered alike, so the reply gives away neither the
    // recipient's state nor the number of tries made.
    expect(await probeAll(String((Number(good) + 1) % 1_000_000).padStart(6, '0'))).toEqual(alike({ code: 400, msg: '验证码错误', data: null }));
    expect(await registers()).toEqual(before);

    // With the right code the three who cannot take it read one text, and each probe costs a code sent to the owner.
    for (const phone of [recipients.unregistered, recipients.holdsIt, recipients.full]) {
      // A new code for each recipient, since the refusal uses it up. The second probe names the
      // account that could take the property and still fails, which proves the code is gone.
      const right = await code(OWNER);
      expect([phone, await probe(phone, right)]).toEqual([phone, { code: 400, msg: '对方手机号未注册或无法接收该房产，请核对后重新获取验证码', data: null }]);
      expect([phone, await probe(recipients.able, right)]).toEqual([phone, { code: 400, msg: '验证码已失效，请重新获取', data: null }]);
    }
    expect(await registers()).toEqual(before);
    expect(await probe(recipients.able, await code(OWNER))).toEqual({ code: 200, msg: '转移成功', data: null });
    // One property has gone from the first count to the last, from 1 to 0 and from 0 to 1; the two
    // in the middle stay as they were.
    expect(await registers()).toEqual([0, ...before.slice(1, 3), 1]);
  });

  it('refuses a deleted property before the code is tried, leaving it good', async () => {
    const { owner, other, houseId, code, transfer, added, update, list } = await transferApp();
    // A second property gives the code something to be tried on after the first has been deleted.
    const second = String(await added(owner, { ...FLAT, houseLocation: '幸福小区5栋101', houseDeedNumber: '330106009999' }));
    expect(await update(owner, Number(houseId), { houseStatus: '1' })).toMatchObject({ code: 200 });
    const good = await code(OWNER);
    // The request is right in every other way, so the 404 comes from the deletion alone.
    expect(await transfer(owner, { houseId, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: good })).toEqual({ code: 404, msg: '该房产已删除', data: null });
    expect(await transfer(owner, { houseId: second, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: good })).toMatchObject({ code: 200 });
    expect(await list(other)).toEqual([expect.objectContaining({ houseId: Number(second) })]);
  });

  it('is one transaction: a move that fails leaves the property and the code as they were', async () => {
    const { config, owner, other, houseId, code, transfer, list } = await transferApp();
    const db = await openDatabase(config);
    const { sql } = await import('kysely');
    // Makes the database itself refuse the change of owner. In SQLite, abort undoes the failing
    // statement but not earlier ones in the same transaction, so a code already marked as used
    // comes back only if the whole transaction is rolled back.
    await sql`create trigger houses_stuck before update of user_id on houses begin select raise(abort, 'stuck'); end`.execute(db);
    const good = await code(OWNER);
    // Any reply but success will do: what counts is the state left behind, which the next lines
    // check.
    expect((await transfer(owner, { houseId, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: good })).code).not.toBe(200);
    expect([(await list(owner)).length, (await list(other)).length]).toEqual([1, 0]);
    // The trigger has to go before the retry, which uses the same code and succeeds only if the
    // failed move gave it back.
    await sql`drop trigger houses_stuck`.execute(db);
    await db.destroy();
    expect(await transfer(owner, { houseId, hePhone: OTHER, myPhone: OWNER, myPhoneReCode: good })).toMatchObject({ code: 200 });
    expect((await list(other)).length).toBe(1);
  });
});

describe('the uploader check on stored file names', () => {
  // Calls ownUploads directly with a connection of its own, on files that two accounts stored
  // through the upload endpoint.
  it("passes only names the saving user uploaded, whatever another user's or an invented name", async () => {
    const { config, registered, upload } = await propertiesApp();
    const [owner, other] = [await registered(OWNER), await registered(OTHER)];
    const [mine, alsoMine, theirs] = [await upload(owner), await upload(owner), await upload(other)];
    const db = await openDatabase(config);
    try {
      // No names at all passes, and so does a repeated name. One foreign name fails the whole
      // list, even next to a valid one, and a trailing space is enough to make a name unknown, so
      // names are compared exactly.
      const cases: [names: string[], passes: boolean][] = [
        [[], true],
        [[mine], true],
        [[mine, alsoMine, mine], true],
        [[mine, theirs], false],
        [[theirs], false],
        [['files/20261222/made-up.png'], false],
        [[`${mine} `], false],
        [[''], false],
      ];
      for (const [names, passes] of cases) {
        const result = await ownUploads(db, owner.userId, names);
        // Success is a Map and a refusal is an object with code and msg, so callers tell them
        // apart with instanceof.
        expect([names, result instanceof Map]).toEqual([names, passes]);
        if (!(result instanceof Map)) expect(result).toMatchObject({ code: 400, msg: '文件无效或不是本人上传，请重新上传' });
      }
      // The Map gives the kind of file for each name. The last argument replaces the default
      // refusal text, which the next check reads with a foreign file.
      const kinds = await ownUploads(db, owner.userId, [mine], '头像图片无效，请重新上传');
      expect(kinds instanceof Map && kinds.get(mine)).toBe('image');
      expect(await ownUploads(db, owner.userId, [theirs], '头像图片无效，请重新上传')).toMatchObject({ msg: '头像图片无效，请重新上传' });
    } finally {
      // Closes the extra connection even when one of the checks above throws.
      await db.destroy();
    }
  });
});
