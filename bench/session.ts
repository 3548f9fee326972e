// Signing in as the app does, for the benches that ask as a user.

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** Signs the user in by an SMS code, read from the service's development outbox. */
export async function smsSignIn(base: string, phone: string): Promise<{ userId: number; token: string }> {
  const call = async (pathName: string, fields: Record<string, string>) => {
    const response = await fetch(`${base}/api/${pathName}`, { method: 'POST', headers: FORM, body: new URLSearchParams(fields).toString() });
    const reply = (await response.json()) as Envelope;
    if (reply.code !== 200) throw new Error(`${pathName} failed: ${reply.code} ${reply.msg}`);
    return reply.data;
  };
  await call('app/user/sendCode', { phone });
  const { code } = ((await (await fetch(`${base}/api/dev/sms?phone=${phone}`)).json()) as Envelope).data as { code: string };
  return (await call('app/user/loginCode', { phone, phoneCode: code })) as { userId: number; token: string };
}
