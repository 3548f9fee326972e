/*
 * Hands the api and session to components through typed injection keys, throwing a named error
 * when one was not provided. Call both hooks during setup, where inject works.
 */
import { inject, type InjectionKey } from 'vue';
import type { Api } from './api';
import type { Session } from './session';

export const API_KEY: InjectionKey<Api> = Symbol('api');
export const SESSION_KEY: InjectionKey<Session> = Symbol('session');

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (!value) throw new Error(`${what} was not provided`);
  return value;
}

export const useApi = (): Api => required(API_KEY, 'api');
export const useSession = (): Session => required(SESSION_KEY, 'session');
