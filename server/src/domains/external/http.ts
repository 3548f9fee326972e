/** How long a provider gets to answer before the sign-in is refused. */
export const PROVIDER_TIMEOUT_MS = 10_000;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export type ProviderReply = { ok: true; body: unknown; text: string } | { ok: false; reason: string };

/** One request to a provider, answered with its JSON; failures of any kind are a reason, never a throw. */
export async function providerJson(url: string, init: RequestInit = {}, fetchImpl: FetchLike = fetch, timeoutMs = PROVIDER_TIMEOUT_MS): Promise<ProviderReply> {
  const where = new URL(url);
  const label = `${where.host}${where.pathname}`;
  let text: string;
  try {
    const res = await fetchImpl(url, { ...init, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    text = await res.text();
    if (!res.ok) return { ok: false, reason: `${label} answered HTTP ${res.status}` };
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return { ok: false, reason: timedOut ? `${label} did not answer in ${timeoutMs} ms` : `${label} is unreachable: ${(error as Error).message}` };
  }
  try {
    return { ok: true, body: JSON.parse(text) as unknown, text };
  } catch {
    return { ok: false, reason: `${label} answered something other than JSON` };
  }
}
