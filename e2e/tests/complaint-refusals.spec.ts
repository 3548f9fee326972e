// Refusals reach the user, against the real service: a comment on a completed
// complaint is taken once, so one sent again from a screen opened before it
// was given shows the service's own words; a comment of spaces is refused on
// the phone in the same words before anything is sent; and a comment given on
// its screen takes the place of its link when the details come back.
import { test, expect } from '../fixtures.js';
import { expectAccessible } from '../axe.js';
import { PIXEL_PNG } from '../files.js';
import { complaintByApi, expectToast, expectTop, fill, press, signInToComplaint, topScreen, verifiedOwnerByApi } from '../screens.js';
import { adminCommand } from '../staffConsole.js';

const RECORD = 'pages/Person/complaintsRecord/myComplaintsRecordDetail/myComplaintsRecordDetail';
const RESULT_COMMENT = 'pages/Person/complaintsRecord/commentProcessingResults/commentProcessingResults';
const PARTY_COMMENT = 'pages/Person/complaintsRecord/commentCompany/commentCompany';
const PASSWORD = 'refusal-2026';
const PHONE_NUMBER = '13900009701';
const QUESTION = '卫生间地漏反水';
const RESULT = '施工队已重新找坡并更换地漏';

// Registration and the real-name check each ask for a code, a moment apart.
test.use({ serverEnv: { SMS_RESEND_SECONDS: '1' } });

// The steps share one page, one complaint and the token in headers, so they work only in this
// order: the details must be open before the comment is sent from elsewhere, and both comment
// buttons must still be on that screen when it is.
test('a comment given meanwhile is refused in the service’s words; a comment given on its screen replaces its link', async ({ page, request, server }) => {
  test.slow();
  await verifiedOwnerByApi(request, PHONE_NUMBER, '蒋业主', PASSWORD, '33010619850505505');
  // A second sign-in through the API gives a token of the same user, so the test can comment
  // without touching the page and leave the open screen behind the service's state.
  const login = await (await request.post('/api/app/user/login', { form: { userPhone: PHONE_NUMBER, userPassword: PASSWORD } })).json();
  const headers = { authorization: `Bearer ${String(login.data.token)}` };
  let complaintId = 0;

  await test.step('a complaint filed through the service is completed by the operator', async () => {
    complaintId = await complaintByApi(
      request,
      { phone: PHONE_NUMBER, name: '蒋业主', password: PASSWORD },
      { question: QUESTION, content: '淋浴时地漏周围积水并返味。', description: '卫生间改造', file: { name: 'drain.png', mimeType: 'image/png', buffer: PIXEL_PNG } },
    );
    // The result text given here is what the next step looks for on the screen, so the complaint
    // has to be completed before the details are opened.
    await adminCommand(server.dataDir, 'complaint', String(complaintId), 'accept');
    await adminCommand(server.dataDir, 'complaint', String(complaintId), 'complete', '--result', RESULT);
  });

  await test.step('the details of the completed complaint offer both comments', async () => {
    await signInToComplaint(page, PHONE_NUMBER, PASSWORD, QUESTION);
    await expect(topScreen(page).getByText(RESULT).first()).toBeVisible();
    // The match is exact because the button for the crew, 评价装修公司/施工队, also contains 评价 and would
    // satisfy a loose match.
    await expect(topScreen(page).getByRole('button', { name: '评价', exact: true }).first()).toBeVisible();
  });

  await test.step('a comment of spaces is refused on the phone, in the service’s words, and nothing is sent', async () => {
    // The same complaint commented on from elsewhere while these details were open.
    const elsewhere = await (await request.post('/api/appComplaint/speakResult', { headers, form: { complaintsId: String(complaintId), complaintsStatus: '3', complaintsResult: '处理及时' } })).json();
    // This has to succeed: it is the one comment the service accepts on the result, and the
    // refusal two steps on depends on it. The service's message is passed along so that a failure
    // prints it.
    expect(elsewhere.code, elsewhere.msg).toBe(200);
    await topScreen(page).getByRole('button', { name: '评价', exact: true }).first().tap();
    await expectTop(page, RESULT_COMMENT);
    const sent: string[] = [];
    // The listener hears the requests of this page, not those of the request fixture, so neither
    // the comment above nor the blank one sent below lands in the list.
    page.on('request', (r) => void (r.url().includes('appComplaint/speakResult') && sent.push(r.url())));
    await fill(page, '再次输入评价内容', '   ');
    await press(page, '提交');
    // The same three spaces go to the service directly to learn its answer, and the toast is
    // compared with that message. The wording is therefore not written down in the test and can
    // change in the service without breaking it.
    const blank = await (await request.post('/api/appComplaint/speakResult', { headers, form: { complaintsId: String(complaintId), complaintsResult: '   ' } })).json();
    await expectToast(page, blank.msg);
    // The toast is awaited first, so the press has been handled by the time the list is found
    // empty.
    expect(sent).toEqual([]);
  });

  await test.step('the comment sent again is refused, in the service’s words, and the text stays', async () => {
    await fill(page, '再次输入评价内容', '返修及时，很满意');
    // The wait is set up before the press; set up after it, a quick reply could be missed.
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
    // Without the exact match this count would also take in the crew's comment button, which is
    // still there and is used by the next step.
    await expect(topScreen(page).getByRole('button', { name: '评价', exact: true })).toHaveCount(0);
  });

  await test.step('a comment on the crew given on its screen takes the button away on return', async () => {
    await press(page, '评价装修公司/施工队');
    await expectTop(page, PARTY_COMMENT);
    await fill(page, '再次输入评价内容', '返修态度好');
    await press(page, '提交');
    await expectToast(page, '评论成功');
    // The app returns to the details by itself after a successful comment, with no goBack as in
    // the step before, and the new text has to be there on arrival.
    await expectTop(page, RECORD);
    await expect(topScreen(page).getByText('返修态度好', { exact: true }).first()).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '评价装修公司/施工队' })).toHaveCount(0);
  });
});
