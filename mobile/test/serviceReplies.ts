import kept from './replies/refusals.json';
import { raw, type Answer } from './harness';

// The service's own refusals, driven out of its routes and kept by its test
// (server/test/app-refusals.test.ts), which fails when one changes: a screen
// is shown what the service really answers, not a reply written here.

export type RefusalName = keyof typeof kept;

/** The reply as the service sends it: its HTTP status and its body. */
export const serviceRefusal = (name: RefusalName): Answer => raw(JSON.stringify(kept[name].body), kept[name].status);

/** The words the service refuses in. */
export const refusalMsg = (name: RefusalName): string => kept[name].body.msg;

/** Where the service was asked. */
export const refusalPath = (name: RefusalName): string => kept[name].path;
