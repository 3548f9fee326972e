/*
 * Lets a phone number ask for a verification code and, in outbox mode, lets the message be read
 * back over HTTP. A missing or malformed number ends the request with the envelope checkPhone
 * built; a good one goes to the code sender, which applies the limits. The sender and the
 * read-back route hold separate gateway objects and meet only in the sms_outbox table.
 */
import { Envelope, fail, ok } from '../../http/envelope.js';
import { p } from '../../http/params.js';
import { clientKey } from '../../http/client.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import type { Services } from '../../services.js';
import { smsCodes } from './codes.js';
import { outboxGateway, smsGateway } from './gateway.js';
import { checkPhone } from './phone.js';

export function smsRoutes(services: Services): Route[] {
  const codes = smsCodes(services, smsGateway(services));
  // The app asks for codes by either path; both feed the one code of the number.
  const sendCode = (path: string) =>
    defineRoute({
      path,
      access: access.public,
      methods: ['GET', 'POST'],
      params: { phone: p.string().optional() },
      handler: async ({ params, request }) => {
        const phone = checkPhone(params.phone);
        if (phone instanceof Envelope) return phone;
        return codes.send(phone, clientKey(request.ip), request.log);
      },
    });
  const routes = [sendCode('app/user/sendCode'), sendCode('appISendSms/getReCode')];

  // Decided once, while the routes are built: with the HTTP gateway, dev/sms is not registered at
  // all.
  if (services.config.sms.kind === 'outbox') {
    const outbox = outboxGateway(services.db, services.now);
    routes.push(
      defineRoute({
        path: 'dev/sms',
        access: access.public,
        methods: ['GET'],
        params: { phone: p.string().optional() },
        handler: async ({ params }) => {
          const phone = checkPhone(params.phone);
          if (phone instanceof Envelope) return phone;
          const message = await outbox.newest(phone);
          if (!message) return fail(404, '没有发给该号码的短信');
          // Tied to the wording of smsText: if that changes, code comes back empty though text
          // still holds it.
          const code = /验证码是(\d{6})/.exec(message.text)?.[1] ?? '';
          return ok({ phone: message.phone, text: message.text, code, sentAt: message.sentAt });
        },
      }),
    );
  }
  return routes;
}
