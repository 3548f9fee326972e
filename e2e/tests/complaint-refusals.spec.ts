// Refusals reach the user, against the real service: a comment on a completed
// complaint is taken once, so one sent again from a screen opened before it
// was given shows the service's own words; a comment of spaces is refused on
// the phone in the same words before anything is sent; and a comment given on
// its screen takes the place of its link when the details come back.
import { test, expect } from '../fixtures.js';
import { expectAccessible } from '../axe.js';
import { phoneDay } from '../phone.js';
import { expectToast, expectTop, fill, press, signInOnScreen, tap, topScreen, verifiedOwnerByApi } from '../screens.js';
import { adminCommand } from '../staffConsole.js';

const SIGN_IN = 'pages/Login/psdLogin/psdLogin';
const HOME = 'pages/Main/main/main';
const PERSON = 'pages/Person/person/person';
const RECORDS = 'pages/Person/complaintsRecord/complaintsRecord/complaintsRecord';
const RECORD = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const RESULT_COMMENT = 'pages/Person/complaintsRecord/commentProcessingResults/commentProcessingResults';
const PARTY_COMMENT = 'pages/Person/complaintsRecord/commentCompany/commentCompany';
const PASSWORD = 'refusal-2026';
const PHONE_NUMBER = '13900009701';
const QUESTION = '卫生间地漏反水';
const RESULT = '施工队已重新找坡并更换地漏';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGN45uyAFTEMLQkAbVVaQZQsA6wAAAAASUVORK5CYII=', 'base64');

// Registration and the real-name check each ask for a code, a moment apart.
test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

const daysFromToday = (days: number) => phoneDay(new Date(Date.now() + days * 24 * 60 * 60 * 1000)).text;

test('a comment given meanwhile is refused in the service’s words; a comment given on its screen replaces its link', async ({ page, request, server }) => {
  test.slow();
  await verifiedOwnerByApi(request, PHONE_NUMBER, '蒋业主', PASSWORD, '33010619850505505');
  const login = await (await request.post('/api/app/user/login', { form: { userPhone: PHONE_NUMBER, userPassword: PASSWORD } })).json();
  const headers = { authorization: `Bearer ${String(login.data.token)}` };
  const uid = String(login.data.userId);
  let complaintId = 0;

  await test.step('a complaint filed through the service is completed by the operator', async () => {
    const houses = await (await request.get(`/api/appHouse/getHouseList?userId=${uid}`, { headers })).json();
    const crews = await (await request.post('/api/app/construction/getByPage', { form: { pagination: '1', linage: '1', cityName: '' } })).json();
    const crew = crews.data.rows[0];
    const upload = await (await request.post('/api/app/file/upload', { headers, multipart: { file: { name: 'drain.png', mimeType: 'image/png', buffer: PNG } } })).json();
    expect(upload.code, upload.msg).toBe(200);
    const entries = [{ complaintsQuestion: QUESTION, complaintsTypeName: '施工质量', complaintsCoon: '淋浴时地漏周围积水并返味。', complaintsUrl: String(upload.data.newFilename) }];
    const filed = await (
      await request.post('/api/appComplaint/company', {
        headers,
        form: {
          complaintsUserId: uid,
          complaintsHouseId: String(houses.data[0].houseId),
          complaintsPeople: '蒋业主',
          complaintsPhone: PHONE_NUMBER,
          complaintsIdentity: String(crew.constructionId),
          complaintsIdentityType: '1',
          complaintsIdentityName: String(crew.constructionName),
          complaintsDesc: '卫生间改造',
          complaintsActionList: JSON.stringify(entries),
          complaintsDecStartTime: daysFromToday(-90),
          complaintsDecEndTime: daysFromToday(-60),
          complaintsEndTime: daysFromToday(2 * 365),
          complaintsActionType: '0',
          complaintsStatus: '1',
          flag: '0',
          cityName: '杭州市',
        },
      })
    ).json();
    expect(filed.code, filed.msg).toBe(200);
    complaintId = Number(filed.data);
    await adminCommand(server.dataDir, 'complaint', String(complaintId), 'accept');
    await adminCommand(server.dataDir, 'complaint', String(complaintId), 'complete', '--result', RESULT);
  });

  await test.step('the details of the completed complaint offer both comments', async () => {
    await page.goto(`/#/${SIGN_IN}`);
    await signInOnScreen(page, PHONE_NUMBER, PASSWORD);
    await expectTop(page, HOME);
    await page.getByTestId('tabbar').getByText('我的', { exact: true }).tap();
    await expectTop(page, PERSON);
    await tap(page, '投诉记录');
    await expectTop(page, RECORDS);
    await topScreen(page).getByTestId('record-row').first().getByText(QUESTION).tap();
    await expectTop(page, RECORD);
    await expect(topScreen(page).getByText(RESULT).first()).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '评价', exact: true }).first()).toBeVisible();
  });

  await test.step('a comment of spaces is refused on the phone, in the service’s words, and nothing is sent', async () => {
    // The same complaint commented on from elsewhere while these details were open.
    const elsewhere = await (await request.post('/api/appComplaint/speakResult', { headers, form: { complaintsId: String(complaintId), complaintsStatus: '3', complaintsResult: '处理及时' } })).json();
    expect(elsewhere.code, elsewhere.msg).toBe(200);
    await topScreen(page).getByRole('button', { name: '评价', exact: true }).first().tap();
    await expectTop(page, RESULT_COMMENT);
    const sent: string[] = [];
    page.on('request', (r) => void (r.url().includes('appComplaint/speakResult') && sent.push(r.url())));
    await fill(page, '再次输入评价内容', '   ');
    await press(page, '提交');
    const blank = await (await request.post('/api/appComplaint/speakResult', { headers, form: { complaintsId: String(complaintId), complaintsResult: '   ' } })).json();
    await expectToast(page, blank.msg);
    expect(sent).toEqual([]);
  });

  await test.step('the comment sent again is refused, in the service’s words, and the text stays', async () => {
    await fill(page, '再次输入评价内容', '返修及时，很满意');
    const replied = page.waitForResponse('**/appComplaint/speakResult');
    await press(page, '提交');
    const reply = await (await replied).json();
    expect(reply).toMatchObject({ code: 400, msg: '已评论过处理结果，不能重复评论' });
    await expectToast(page, reply.msg);
    await expectAccessible(page, 'the result comment screen showing its refusal');
    await expect(topScreen(page).getByPlaceholder('再次输入评价内容')).toHaveValue('返修及时，很满意');
    await expectTop(page, RESULT_COMMENT);
  });

  await test.step('back on the details, the comment given stands in place of its link', async () => {
    await page.goBack();
    await expectTop(page, RECORD);
    await expect(topScreen(page).getByText('处理及时', { exact: true }).first()).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '评价', exact: true })).toHaveCount(0);
  });

  await test.step('a comment on the crew given on its screen takes the button away on return', async () => {
    await press(page, '评价装修公司/施工队');
    await expectTop(page, PARTY_COMMENT);
    await fill(page, '再次输入评价内容', '返修态度好');
    await press(page, '提交');
    await expectToast(page, '评论成功');
    await expectTop(page, RECORD);
    await expect(topScreen(page).getByText('返修态度好', { exact: true }).first()).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '评价装修公司/施工队' })).toHaveCount(0);
  });
});
