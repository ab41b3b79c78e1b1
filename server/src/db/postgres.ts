import pg from 'pg';
import {
  ColumnDefinitionNode,
  DataTypeNode,
  OperationNodeTransformer,
  PostgresDialect,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

const INT8 = 20;
const NUMERIC = 1700;

/*
 * Counts and sums come back as int8 or numeric, which pg hands over as texts to keep their precision.
 * Every number here (fen, seconds, ids, counts) is far inside the safe integer range, and the SQLite
 * driver answers plain numbers: so do these.
 */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

export interface PostgresOptions {
  /** The schema every connection works in (tests give each server a fresh one). */
  schema?: string;
  /** Connections in the pool. */
  max?: number;
}

export function postgresDialect(url: string, options: PostgresOptions = {}): PostgresDialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    // pg_trgm lives in public; a test schema comes first.
    ...(options.schema ? { options: `-c search_path=${options.schema},public` } : {}),
  });
  return new PostgresDialect({ pool });
}

/**
 * Turns the column types the migrations write for SQLite into their PostgreSQL equals: SQLite's integer
 * is 64 bits (seconds and fen are kept in it), so integer becomes bigint and an auto-increment key
 * bigserial; texts compare and sort by code point, as SQLite's do, whatever the database's locale.
 */
class SchemaTransformer extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!DataTypeNode.is(column.dataType)) return column;
    const type = column.dataType.dataType;
    if (type === 'integer') {
      return ColumnDefinitionNode.cloneWith(
        { ...column, dataType: DataTypeNode.create(column.autoIncrement ? 'bigserial' : 'bigint') },
        { autoIncrement: false },
      );
    }
    if (type === 'text') {
      return ColumnDefinitionNode.cloneWithFrontModifier(column, sql`collate "C"`.toOperationNode());
    }
    return column;
  }
}

export class PostgresSchemaPlugin implements KyselyPlugin {
  readonly #transformer = new SchemaTransformer();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node);
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

/** SQLSTATEs after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRYABLE.has(String((err as { code?: unknown }).code));
}

/** A unique index refused a row, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = String((err as { code?: unknown }).code);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
