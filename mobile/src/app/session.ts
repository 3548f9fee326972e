import type { KeyValueStore, SecureStore } from '../platform/types';
import { text } from './fields';

// What the phone keeps between runs. Ids and texts are stored as the service
// sends them; a key never written reads as "".

export const KEYS = {
  uid: 'uid',
  userName: 'userName',
  userPhone: 'userPhone',
  userCity: 'userCity',
  userNowCity: 'userNowCity',
  userProvince: 'userProvince',
  /** 1 once the user picked a city or refused location: the home tab then starts on the stored city and locates no more. */
  locationAsked: 'locationAsked',
  AgreeDeal: 'AgreeDeal',
  launchFlag: 'launchFlag',
  bannerImageArr: 'bannerImageArr',
} as const;

export type StoreKey = (typeof KEYS)[keyof typeof KEYS];

/** Kept in the secure credential store, never in the key-value store. */
export const SECURE_KEYS = { userPassword: 'userPassword', token: 'token' } as const;

export interface SignInReply {
  userId: unknown;
  token: unknown;
  userName?: unknown;
  userPhone?: unknown;
}

export interface Session {
  /** The stored value of a key; "" when never written or unreadable. */
  read(key: StoreKey): unknown;
  /** Writes a key; false when the store failed. */
  write(key: StoreKey, value: unknown): boolean;
  uid(): string;
  isSignedIn(): boolean;
  /**
   * Stores a successful sign-in: `uid`, the session token, the name and the
   * phone. A name or phone the reply lacks is emptied, so none of an earlier
   * account's stays. False when the reply lacks the id or the token.
   */
  signIn(reply: SignInReply): Promise<boolean>;
  /** Removes `uid` and the token; the phone, name and remembered password stay. */
  signOut(): Promise<void>;
  token(): Promise<string>;
  rememberedPassword(): Promise<string>;
  rememberPassword(password: string): Promise<void>;
  /**
   * Empties the remembered password, as the account's password changed. Never
   * throws: when the store fails, "" is still what this run remembers.
   */
  forgetPassword(): Promise<void>;
}

export function createSession(storage: KeyValueStore, secure: SecureStore): Session {
  // The token is read once; later writes keep this copy current.
  let cachedToken: Promise<string> | null = null;
  // Set by forgetPassword until a password is remembered again, so a store that
  // failed to empty it cannot offer a password that no longer works.
  let passwordForgotten = false;

  const read = (key: StoreKey): unknown => {
    try {
      return storage.get(key);
    } catch {
      return '';
    }
  };
  const write = (key: StoreKey, value: unknown): boolean => {
    try {
      storage.set(key, value);
      return true;
    } catch {
      return false;
    }
  };
  const setToken = async (token: string) => {
    cachedToken = Promise.resolve(token);
    if (token) await secure.set(SECURE_KEYS.token, token);
    else await secure.remove(SECURE_KEYS.token);
  };

  const session: Session = {
    read,
    write,
    uid: () => text(read(KEYS.uid)),
    isSignedIn: () => session.uid() !== '',
    async signIn(reply) {
      const uid = text(reply.userId);
      const token = text(reply.token);
      if (!uid || !token) return false;
      await setToken(token);
      if (!write(KEYS.uid, reply.userId)) return false;
      write(KEYS.userName, text(reply.userName));
      write(KEYS.userPhone, text(reply.userPhone));
      return true;
    },
    async signOut() {
      try {
        storage.remove(KEYS.uid);
      } catch {
        // A store that fails to remove is ignored, as the user asked to leave.
      }
      try {
        await setToken('');
      } catch {
        cachedToken = Promise.resolve('');
      }
    },
    token() {
      cachedToken ??= secure.get(SECURE_KEYS.token).catch(() => '');
      return cachedToken;
    },
    rememberedPassword: () => (passwordForgotten ? Promise.resolve('') : secure.get(SECURE_KEYS.userPassword).catch(() => '')),
    async rememberPassword(password) {
      passwordForgotten = false;
      await secure.set(SECURE_KEYS.userPassword, password);
    },
    async forgetPassword() {
      passwordForgotten = true;
      try {
        await secure.set(SECURE_KEYS.userPassword, '');
      } catch {
        // Forgotten for this run all the same.
      }
    },
  };
  return session;
}
