// Who may call a route: every route declares one of these, and the route
// layer enforces it before the handler runs, so a handler never sees a caller
// its policy does not admit.

/** Anyone, signed in or not; the handler sees whoever a valid token names, if anyone. */
export interface PublicAccess {
  readonly kind: 'public';
}

/** Any signed-in user: without a valid token, HTTP 401. */
export interface SignedInAccess {
  readonly kind: 'signedIn';
}

/** Signed in, acting for themselves: the parameter, when given, must name the caller (otherwise 403). */
export interface SelfAccess {
  readonly kind: 'self';
  readonly param: string;
}

/**
 * Anyone, as for a public route, but a user parameter, when given, must name
 * the caller: given by a signed-in caller for someone else, 403; given without
 * a valid token, HTTP 401 (a session that ended). The handler sees the caller
 * or null, so a signed-out request may read but acts for no one.
 */
export interface ViewerAccess {
  readonly kind: 'viewer';
  readonly param: string;
}

/**
 * Signed in, and the record the parameters name is the caller's own (otherwise
 * 403). `owner` loads the id of the user who owns it, or undefined when there
 * is no such record, which the handler then answers as not found.
 */
export interface OwnerAccess<P> {
  readonly kind: 'owner';
  /** The parameter that names the record: for the route table's readers, e.g. the authorization matrix. */
  readonly param: string;
  owner(params: P): Promise<number | undefined>;
}

export type Access<P = never> = PublicAccess | SignedInAccess | SelfAccess | ViewerAccess | OwnerAccess<P>;

/**
 * The policies without a loader. An owner policy is written out in the route,
 * where its loader's parameters get the route's types:
 * `access: { kind: 'owner', param: 'houseId', owner: ({ houseId }) => houses.ownerOf(houseId) }`.
 */
export const access = {
  public: { kind: 'public' } as PublicAccess,
  signedIn: { kind: 'signedIn' } as SignedInAccess,
  self: (param: string): SelfAccess => ({ kind: 'self', param }),
  viewer: (param: string): ViewerAccess => ({ kind: 'viewer', param }),
};

/** Whether the policy needs a signed-in caller. */
export const needsSignIn = (policy: Access<never>): boolean => policy.kind !== 'public' && policy.kind !== 'viewer';
