import type { ScreenContext } from '../../../app/context';

/** A value passed as the text "null" stands for none. */
const orEmpty = (value: string | undefined) => (value === undefined || value === 'null' ? '' : value);

/** Shows the verification record it is given; the service sends the number masked. */
export function useRealNameAuthenticationRecordScreen(ctx: ScreenContext) {
  return {
    name: orEmpty(ctx.query.userRealName),
    phone: ctx.query.userPhone ?? '',
    idCard: orEmpty(ctx.query.userIdCard),
  };
}
