import type { RouterHistory } from 'vue-router';
import { createApi, type Notifier } from './api';
import { createSession, type SessionMark } from './session';
import { createConsoleRouter } from './router';

export interface ConsoleOptions {
  notify: Notifier;
  fetch?: typeof fetch;
  history?: RouterHistory;
  /** Whether the browser may hold a session; without one the service is asked each time. */
  mark?: SessionMark;
}

/** The console's client, session and router, wired to each other. */
export function createConsole(options: ConsoleOptions) {
  let onSignedOut = (): void => {};
  const api = createApi({ notify: options.notify, fetch: options.fetch, onSignedOut: () => onSignedOut() });
  const session = createSession(api, options.mark);
  const router = createConsoleRouter(session, options.history);
  onSignedOut = () => {
    // Several requests may find the session gone at once; tell the member once.
    if (session.status === 'signedIn') options.notify.error('登录已失效，请重新登录');
    session.clear();
    if (router.currentRoute.value.name !== 'signIn') void router.replace({ name: 'signIn' });
  };
  return { api, session, router };
}
