// Screen addresses: `#/<route>?<key>=<value>&…`. Values are percent-encoded
// once on the way out and decoded once on the way in, so a screen reads back
// exactly the text that its opener passed.

export type Query = Record<string, string>;
export type QueryInput = Record<string, string | number | boolean | null | undefined>;

export function normalizeQuery(input: QueryInput = {}): Query {
  const query: Query = {};
  for (const [key, value] of Object.entries(input)) {
    if (value !== undefined && value !== null) query[key] = String(value);
  }
  return query;
}

export function formatAddress(route: string, query: Query = {}): string {
  const pairs = Object.entries(query).map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return `#/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A hand-typed address with a stray "%": keep it as it stands.
    return text;
  }
}

/** Reads an address hash (with or without the leading "#"); null when it names no route. */
export function parseAddress(hash: string): { route: string; query: Query } | null {
  const text = hash.replace(/^#/, '').replace(/^\//, '');
  if (!text) return null;
  const mark = text.indexOf('?');
  const route = decode(mark < 0 ? text : text.slice(0, mark));
  const query: Query = {};
  if (mark >= 0) {
    for (const pair of text.slice(mark + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1).replace(/\+/g, ' '));
    }
  }
  return route ? { route, query } : null;
}
