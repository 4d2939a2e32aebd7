import type { Queryable } from "../db/types";

/** A column of a relation or of a function's result, as the database's catalogue names it. */
export interface ColumnInfo {
  name: string;
  /** The type as `format_type` writes it, e.g. "integer", "text[]", "timestamp with time zone". */
  type: string;
  hasDefault: boolean;
}

export interface RelationInfo {
  schema: string;
  name: string;
  kind: "table" | "view" | "materialized view" | "foreign table";
  columns: Map<string, ColumnInfo>;
  /** Primary-key columns in key order; empty when there is none. */
  primaryKey: string[];
  /** Columns that are the first key of an index of a table (a sort by one need not sort every row). */
  indexLeads: Set<string>;
  /** The planner's estimate of a table's rows when the catalogue was read (0 for a view or unknown). */
  estimatedRows: number;
}

export interface FunctionArgument {
  /** Empty for an unnamed argument. */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface FunctionInfo {
  schema: string;
  name: string;
  /** Input arguments in order. */
  args: FunctionArgument[];
  returnsSet: boolean;
  /**
   * "void"; "scalar" (one value); "columns" (a composite type, a TABLE or OUT parameters, with
   * `columns`); "record" (a bare `record`, not callable through the API).
   */
  returns: "void" | "scalar" | "columns" | "record";
  columns: Map<string, ColumnInfo>;
  volatility: "immutable" | "stable" | "volatile";
}

export interface Catalog {
  relations: Map<string, RelationInfo>;
  /** Every overload of each function name. */
  functions: Map<string, FunctionInfo[]>;
}

const relationKinds: Record<string, RelationInfo["kind"]> = {
  r: "table",
  p: "table",
  v: "view",
  m: "materialized view",
  f: "foreign table",
};

/** Reads the relations and functions of `schema` from the catalogue, as PostgREST's schema cache does. */
export async function loadCatalog(db: Queryable, schema: string): Promise<Catalog> {
  const columns = await db.query<{
    relation: string;
    relkind: string;
    column: string | null;
    type: string | null;
    has_default: boolean | null;
    pk_position: number | null;
    reltuples: number;
  }>(
    `select c.relname as relation, c.relkind::text as relkind, a.attname as column,
            format_type(a.atttypid, a.atttypmod) as type,
            (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default,
            array_position(i.indkey::int2[], a.attnum) as pk_position,
            greatest(c.reltuples, 0)::float8 as reltuples
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by c.relname, a.attnum`,
    [schema],
  );
  const relations = new Map<string, RelationInfo>();
  const keys = new Map<string, { name: string; position: number }[]>();
  for (const row of columns.rows) {
    let relation = relations.get(row.relation);
    if (!relation) {
      relation = {
        schema,
        name: row.relation,
        kind: relationKinds[row.relkind],
        columns: new Map(),
        primaryKey: [],
        indexLeads: new Set(),
        estimatedRows: relationKinds[row.relkind] === "view" ? 0 : Number(row.reltuples),
      };
      relations.set(row.relation, relation);
      keys.set(row.relation, []);
    }
    if (row.column === null || row.type === null) continue;
    relation.columns.set(row.column, {
      name: row.column,
      type: row.type,
      hasDefault: row.has_default === true,
    });
    if (row.pk_position !== null)
      keys.get(row.relation)!.push({ name: row.column, position: row.pk_position });
  }
  for (const [name, key] of keys) {
    relations.get(name)!.primaryKey = key
      .sort((a, b) => a.position - b.position)
      .map((k) => k.name);
  }
  const leads = await db.query<{ relation: string; column: string }>(
    `select c.relname as relation, a.attname as column
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = i.indkey[0]
      where n.nspname = $1 and i.indisvalid and i.indpred is null`,
    [schema],
  );
  for (const row of leads.rows) relations.get(row.relation)?.indexLeads.add(row.column);
  return { relations, functions: await loadFunctions(db, schema) };
}

async function loadFunctions(db: Queryable, schema: string): Promise<Map<string, FunctionInfo[]>> {
  const result = await db.query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    all_types: string[] | null;
    default_count: number;
    return_type: string;
    return_typtype: string;
    return_relid: number;
    returns_set: boolean;
    volatility: string;
    return_columns: { name: string; type: string }[] | null;
  }>(
    `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(p.proargtypes) with ordinality u(t, i) order by i) as arg_types,
            array(select format_type(t, null) from unnest(p.proallargtypes) with ordinality u(t, i) order by i) as all_types,
            p.pronargdefaults as default_count,
            format_type(p.prorettype, null) as return_type, rt.typtype::text as return_typtype,
            rt.typrelid::int as return_relid, p.proretset as returns_set, p.provolatile::text as volatility,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
               from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as return_columns
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const row of result.rows) {
    const modes = row.arg_modes ?? row.arg_types.map(() => "i");
    const names = row.arg_names ?? [];
    const allTypes = row.all_types && row.all_types.length > 0 ? row.all_types : row.arg_types;
    const inputs: FunctionArgument[] = [];
    const outputs = new Map<string, ColumnInfo>();
    modes.forEach((mode, index) => {
      const name = names[index] ?? "";
      const type = allTypes[index];
      if (mode === "i" || mode === "b" || mode === "v")
        inputs.push({ name, type, hasDefault: false });
      if (mode === "o" || mode === "b" || mode === "t")
        outputs.set(name, { name, type, hasDefault: false });
    });
    inputs.slice(inputs.length - row.default_count).forEach((arg) => (arg.hasDefault = true));
    let returns: FunctionInfo["returns"];
    let columns = outputs;
    if (row.return_type === "void") returns = "void";
    else if (outputs.size > 0) returns = "columns";
    else if (row.return_typtype === "c") {
      returns = "columns";
      columns = new Map(
        (row.return_columns ?? []).map((c) => [c.name, { ...c, hasDefault: false }]),
      );
    } else if (row.return_type === "record") returns = "record";
    else returns = "scalar";
    const info: FunctionInfo = {
      schema,
      name: row.name,
      args: inputs,
      returnsSet: row.returns_set,
      returns,
      columns,
      volatility:
        row.volatility === "i" ? "immutable" : row.volatility === "s" ? "stable" : "volatile",
    };
    functions.set(row.name, [...(functions.get(row.name) ?? []), info]);
  }
  return functions;
}

/**
 * The catalogue, loaded on first use and reloaded when a name is missing (a migration may
 * have added it since), at most once a second so unknown names cannot make it thrash.
 */
export class CatalogCache {
  private current: Promise<Catalog> | undefined;
  private loadedAt = 0;

  constructor(
    private readonly load: () => Promise<Catalog>,
    private readonly minReloadMs = 1000,
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) this.reload();
    return this.current!;
  }

  /** Reloads when the last load is older than the minimum interval; returns the catalogue to use. */
  refreshIfStale(): Promise<Catalog> {
    if (Date.now() - this.loadedAt >= this.minReloadMs) this.reload();
    return this.get();
  }

  reload(): void {
    this.loadedAt = Date.now();
    const loading = this.load();
    this.current = loading;
    loading.catch(() => {
      if (this.current === loading) this.current = undefined;
    });
  }
}
