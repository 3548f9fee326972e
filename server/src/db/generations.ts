import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryId, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

// What the lists kept (replies, a search's matches, a page's last key) was read
// in a generation of its table, bumped by every write to it that this process
// commits: what was kept of an older one is not used again. The writes are
// seen in the statements themselves, so no repository tells them by hand, and
// a transaction's are told once it has committed, never while another request
// could still read the table as it was.

export type ListedTable = 'news' | 'messages' | 'votes' | 'companies' | 'crews' | 'suppliers' | 'comments' | 'browsing_history' | 'complaints';

/** The list each written table feeds: its own rows, or what its rows show (a category's name, a vote's companies). */
const FEEDS: Record<string, ListedTable> = {
  news: 'news',
  news_categories: 'news',
  messages: 'messages',
  votes: 'votes',
  vote_companies: 'votes',
  companies: 'companies',
  crews: 'crews',
  suppliers: 'suppliers',
  comments: 'comments',
  browsing_history: 'browsing_history',
  complaints: 'complaints',
  // The complaints' figures count their days by these (the queue's days left, the dashboard's warnings).
  holidays: 'complaints',
  deadline_rules: 'complaints',
};

const generations = new Map<ListedTable, number>();

export const generation = (table: ListedTable): number => generations.get(table) ?? 0;

/** Moves the table's generation on to `to`, only ever forward: a task sent before a write may come after one sent since. */
export function generationAtLeast(table: ListedTable, to: number): void {
  if (to > generation(table)) generations.set(table, to);
}

/** What the tables hold, as far as this process knows: it changes with every write to them through it. */
export const listsVersion = (tables: readonly ListedTable[]): string => tables.map(generation).join(' ');

/** After a committed write to the table: its searches are run again, and its pages no longer start from a key kept. */
export function listsChanged(table: ListedTable): void {
  generations.set(table, generation(table) + 1);
}

function tableName(node: OperationNode | undefined): string | undefined {
  if (!node) return undefined;
  if (node.kind === 'TableNode') return (node as unknown as { table: { identifier: { name: string } } }).table.identifier.name;
  if (node.kind === 'AliasNode') return tableName((node as unknown as { node: OperationNode }).node);
  return undefined;
}

/** The listed tables a statement writes. */
function writtenBy(node: RootOperationNode): ListedTable[] {
  let names: (string | undefined)[] = [];
  if (node.kind === 'InsertQueryNode') names = [tableName(node.into)];
  else if (node.kind === 'UpdateQueryNode') names = [tableName(node.table)];
  else if (node.kind === 'DeleteQueryNode') names = node.from.froms.map(tableName);
  else if (node.kind === 'MergeQueryNode') names = [tableName(node.into)];
  return [...new Set(names.flatMap((name) => (name !== undefined && FEEDS[name] ? [FEEDS[name]] : [])))];
}

// Statements a transaction took on: told when it commits, not when they run.
const held = new WeakSet<QueryId>();

/**
 * On the service's connection: a write that runs outside a transaction is
 * told as soon as it has run (committed by then).
 */
export class WritesTold implements KyselyPlugin {
  private readonly written = new WeakMap<QueryId, ListedTable[]>();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenBy(node);
    if (tables.length) this.written.set(queryId, tables);
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.written.get(queryId);
    if (tables && !held.has(queryId)) for (const table of tables) listsChanged(table);
    return result;
  }
}

/** On a transaction: collects the tables its statements write, to be told after its commit. */
export class WritesHeld implements KyselyPlugin {
  readonly tables = new Set<ListedTable>();

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenBy(node);
    if (tables.length) {
      held.add(queryId);
      for (const table of tables) this.tables.add(table);
    }
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }

  /** Tells the tables written: once the transaction has committed. */
  tell(): void {
    for (const table of this.tables) listsChanged(table);
  }
}
