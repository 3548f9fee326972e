/*
 * Defines one public POST route that turns a phone number into a user and a fresh session within
 * one transaction, so the session is issued for the user row that same transaction found or made.
 */
import { inTransaction } from '../../db/database.js';
import { access } from '../../http/access.js';
import { defineRoute, type Route } from '../../http/route.js';
import { p } from '../../http/params.js';
import type { Services } from '../../services.js';
import { usersRepository } from '../users/repository.js';
import { sessionsRepository } from './repository.js';

/**
 * Anchored at both ends: eleven digits starting with 1, so a number with spaces or a +86 prefix
 * does not match.
 */
const PHONE = /^1\d{10}$/;

/** Signs in by phone number alone, for browser tests: registered only with ENABLE_TEST_ROUTES. */
export function testRoutes({ db, now }: Services): Route[] {
  return [
    defineRoute({
      path: 'test/signin',
      access: access.public,
      methods: ['POST'],
      params: { phone: p.string({ pattern: PHONE }) },
      handler: ({ params }) =>
        inTransaction(db, async (trx) => {
          const user = await usersRepository(trx, now).ensureByPhone(params.phone);
          const token = await sessionsRepository(trx, now).issue(user.id);
          return { userId: user.id, token, userName: user.userName, userPhone: user.phone };
        }),
    }),
  ];
}
