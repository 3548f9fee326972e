/*
 * Tests what the account forms share: the guard that lets one send through at a time, the spoken
 * names of the fields, and the checks made before sending. The guard and the checks are called
 * directly, with a fake platform whose `control` records toasts and prompts, while the field names
 * are read from the mounted app. `gate` holds a run at a chosen point, so the lock can be looked
 * at before, during and after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { passChecks, phoneChecks } from '../src/app/checks';
import { createGuard, type Outcome } from '../src/app/inflight';
import { createFakePlatform } from '../src/platform/fake';
import { mountApp, type Driver } from './harness';

/** A promise and the function that settles it. */
function gate() {
  // The promise calls its executor at once, so `open` is set before it is returned; the `!` tells
  // the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('the in-flight guard', () => {
  it('ignores runs while one is out, and opens when it ends', async () => {
    const guard = createGuard();
    const first = gate();
    const runs: string[] = [];
    // Not awaited on purpose: the run waits at the gate, and `busy` has to be true as soon as
    // `run` has been called.
    const out = guard.run(async () => {
      runs.push('first');
      await first.promise;
      return 'done';
    });
    expect(guard.busy.value).toBe(true);
    // `push` gives back the new length, so a second run that got through would yield a number and
    // not undefined.
    expect(await guard.run(async () => runs.push('second'))).toBeUndefined();
    first.open();
    expect(await out).toBe('done');
    expect(guard.busy.value).toBe(false);
    await guard.run(async () => runs.push('third'));
    expect(runs).toEqual(['first', 'third']);
  });

  it('stays locked after a kept run until it is released, by its own release only once', async () => {
    const guard = createGuard();
    let release = () => {};
    await guard.run(async (lock) => {
      release = lock.keep();
    });
    expect(guard.busy.value).toBe(true);
    expect(await guard.run(async () => 'ignored')).toBeUndefined();
    release();
    expect(guard.busy.value).toBe(false);

    // A stale release must not open the lock of a newer run.
    const newer = gate();
    const out = guard.run(() => newer.promise);
    release();
    expect(guard.busy.value).toBe(true);
    newer.open();
    await out;
    expect(guard.busy.value).toBe(false);
  });

  it('opens the lock when the run throws', async () => {
    const guard = createGuard();
    // The error has to reach the caller, and the lock has to open all the same, or the form could
    // never send again.
    await expect(guard.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(guard.busy.value).toBe(false);
  });

  // What a form's send tells and does, with the form still open or closed when the reply comes.
  it.each<[string, boolean, string[], string[]]>([
    ['open', true, ['已保存'], ['settle', 'stay']],
    ['closed', false, ['房产已存在'], ['settle']],
  ])('reports the outcome of a send whose form is %s', async (_case, open, toasts, done) => {
    const { platform, control } = createFakePlatform();
    const guard = createGuard();
    const reply = gate();
    let alive = true;
    const happened: string[] = [];
    // `settle` belongs to both cases, while `stay` is for a form that is still open and may keep
    // the lock. The two toasts exclude each other: one is told when the form is open, the other
    // when it was left.
    const outcome: Outcome = {
      toast: { title: '已保存' },
      toastWhenLeft: { title: '房产已存在' },
      settle: () => void happened.push('settle'),
      stay: (lock) => {
        happened.push('stay');
        lock.keep();
      },
    };
    const sent = guard.send({ isAlive: () => alive, platform }, async () => {
      await reply.promise;
      return outcome;
    });
    // Changed after the sending but before the reply. The guard therefore has to ask `isAlive`
    // once the task is done; an answer taken at the start would be true in both rows.
    alive = open;
    reply.open();
    await sent;
    expect(control.toasts.map((t) => t.title)).toEqual(toasts);
    expect(happened).toEqual(done);
    // Only the open form keeps its lock for its own follow-up.
    expect(guard.busy.value).toBe(open);
  });

  it('tells nothing for a send whose task found nothing to tell', async () => {
    const { platform, control } = createFakePlatform();
    const guard = createGuard();
    // Even with the form gone, an undefined outcome is allowed: there is no toast, and the lock
    // opens.
    await guard.send({ isAlive: () => false, platform }, async () => undefined);
    expect(control.toasts).toEqual([]);
    expect(guard.busy.value).toBe(false);
  });
});

describe('the account forms name their fields beyond the placeholder', () => {
  let driver: Driver | undefined;
  afterEach(() => {
    driver?.unmount();
    driver = undefined;
  });

  // Each pair is the accessible name followed by the placeholder, in the order of the fields on
  // the screen.
  it.each<[string, string, Array<[string, string]>]>([
    ['sign-in', 'pages/Login/psdLogin/psdLogin', [['手机号', '请输入手机号'], ['密码', '请输入密码']]],
    ['code sign-in', 'pages/Login/codeLogin/codeLogin', [['手机号', '请输入手机号'], ['验证码', '请输入手机验证码']]],
    ['registration', 'pages/Login/regist/regist', [['姓名', '请输入姓名'], ['手机号', '请输入手机号'], ['验证码', '请输入手机验证码'], ['密码', '请输入密码'], ['确认密码', '确认密码']]],
    ['recovery', 'pages/Login/forgotPsd/forgotPsd', [['手机号', '请输入手机号'], ['验证码', '请输入手机验证码'], ['新密码', '请输入新密码'], ['确认密码', '确认密码']]],
    ['real name', 'pages/Person/realNameAuthentication/realNameAuthentication', [['姓名', '请输入名字'], ['手机号', '请输入手机号'], ['身份证号', '请输入身份证号'], ['验证码', '短信验证码']]],
    ['password', 'pages/Person/setUp/changePassword/changePassword', [['原密码', '原密码'], ['新密码', '新密码'], ['确认新密码', '确认新密码']]],
  ])('the %s form keeps each name while its field is typed in', async (_case, route, fields) => {
    driver = await mountApp({ route, quietHome: true, storage: { uid: 7, userPhone: '13800001111', AgreeDeal: 1 }, secure: { token: 'tok-7' } });
    // A placeholder disappears once something is typed, so the name must come from `aria-label`.
    for (const [, placeholder] of fields) await driver.type(placeholder, '1');
    const named = Array.from(driver.screen().querySelectorAll('input')).map((input) => [input.getAttribute('aria-label'), input.placeholder]);
    // Compares all inputs of the screen in document order, so an unnamed, added or moved field
    // fails.
    expect(named).toEqual(fields);
  });
});

describe('form checks', () => {
  it('reports only the first failure, as a prompt titled "提示" with only confirm', () => {
    const { platform, control } = createFakePlatform();
    // The flag is true when the check fails: 'a' passes, 'b' is reported, and 'c' is passed over
    // although it fails too.
    const passed = passChecks(platform.ui, [
      [false, 'a'],
      [true, 'b'],
      [true, 'c'],
    ]);
    expect(passed).toBe(false);
    expect(control.prompts.map((p) => p.options)).toEqual([{ title: '提示', content: 'b', showCancel: false }]);
    expect(control.toasts).toEqual([]);
  });

  it('reports as a toast where a form says so, and passes silently', () => {
    const { platform, control } = createFakePlatform();
    // '123' is not empty but too short, so the second of the phone messages appears. The full
    // number on the next line adds no toast, which is why the list holds one.
    expect(passChecks(platform.ui, phoneChecks('123'), { via: 'toast', duration: 2000 })).toBe(false);
    expect(passChecks(platform.ui, phoneChecks('13800001111'), { via: 'toast' })).toBe(true);
    expect(control.toasts).toEqual([{ title: '请输入正确的手机号', icon: 'none', duration: 2000 }]);
    expect(control.prompts).toEqual([]);
  });
});
