import { describe, expect, it } from 'vitest';
import { redact } from '../src/logging.js';
import { bearer, FORM, logCapture, startApp } from './helpers.js';

describe('the log', () => {
  it('records method, path, status and time, and no query, body or credential', async () => {
    const log = logCapture();
    const { app } = await startApp({ logLevel: 'info' }, { logStream: log.stream });
    const signIn = await app.inject({ method: 'POST', url: '/api/test/signin?smsCode=246810', headers: FORM, payload: 'phone=13912345678&password=hunter2' });
    const { token } = signIn.json<{ data: { token: string } }>().data;
    await app.inject({ url: '/api/appSetting/guide?idCard=110101199003071234', headers: { ...bearer(token), cookie: 'sid=s3cr3t' } });

    const text = log.lines().join('\n');
    for (const secret of ['246810', '13912345678', 'hunter2', token, '110101199003071234', 's3cr3t', '?']) {
      expect(text).not.toContain(secret);
    }
    const lines = log.lines().map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(expect.objectContaining({ req: { method: 'GET', path: '/api/appSetting/guide' } }));
    expect(lines).toContainEqual(expect.objectContaining({ res: { statusCode: 200 }, responseTime: expect.any(Number) }));
  });

  it('masks fields named like credentials wherever they are logged', () => {
    const logged = {
      user: { phone: '138', password: 'a', newPassword: 'b', oldPassword: 'c', psd: 'd' },
      sms: [{ code: '1', reCode: '2', smsCode: '3' }],
      person: { idCard: '4', userIdCard: '5' },
      headers: { authorization: 'Bearer t', cookie: 'c', Token: 't' },
      houseCode: 'kept',
      err: Object.assign(new Error('x'), { code: 'E_KEPT' }),
    };
    const masked = redact(logged) as typeof logged;
    expect(masked).toMatchObject({
      user: { phone: '138', password: '[Redacted]', newPassword: '[Redacted]', oldPassword: '[Redacted]', psd: '[Redacted]' },
      sms: [{ code: '[Redacted]', reCode: '[Redacted]', smsCode: '[Redacted]' }],
      person: { idCard: '[Redacted]', userIdCard: '[Redacted]' },
      headers: { authorization: '[Redacted]', cookie: '[Redacted]', Token: '[Redacted]' },
      houseCode: 'kept',
    });
    // Errors keep their code: their serializer logs it.
    expect(masked.err.code).toBe('E_KEPT');
    expect(logged.user.password).toBe('a');
  });
});
