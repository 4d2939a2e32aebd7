import type { ColumnInfo } from "./catalog";
import { RestError } from "./errors";
import type { Condition, Field, FilterNode, OrderTerm, SelectItem } from "./grammar";

/**
 * Turns parsed query parts into SQL. Names reach the SQL only after they were found in the
 * catalogue, and then double-quoted; values only ever as bound parameters.
 */

/** The alias every statement gives the relation (or function result) it reads. */
export const sourceAlias = "_pgrst_r";

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Collects bound values and hands out their placeholders. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** The columns a statement may name, and the relation's name for messages. */
export interface Scope {
  name: string;
  columns: Map<string, ColumnInfo>;
}

export function columnError(scope: Scope, column: string): RestError {
  return new RestError(400, "42703", `column ${scope.name}.${column} does not exist`);
}

export function column(scope: Scope, name: string): ColumnInfo {
  const info = scope.columns.get(name);
  if (!info) throw columnError(scope, name);
  return info;
}

export function fieldSql(field: Field, scope: Scope, params: Params): string {
  column(scope, field.column);
  let sql = `${sourceAlias}.${quoteIdent(field.column)}`;
  for (const step of field.path) {
    const key = /^-?\d+$/.test(step.key)
      ? `${params.add(step.key)}::integer`
      : `${params.add(step.key)}::text`;
    sql = `(${sql}${step.arrow}${key})`;
  }
  return sql;
}

/** The name a field gets in the JSON output: its alias, else the last JSON key, else the column. */
function outputName(item: Extract<SelectItem, { kind: "field" }>): string {
  if (item.alias) return item.alias;
  const last = item.field.path.at(-1);
  return last ? last.key : item.field.column;
}

/** `casts` maps each cast named in `select` to the type the catalogue resolved it to. */
export function selectSql(
  items: SelectItem[],
  scope: Scope,
  params: Params,
  casts: Map<string, string>,
): string {
  return items
    .map((item) => {
      if (item.kind === "star") return `${sourceAlias}.*`;
      let sql = fieldSql(item.field, scope, params);
      if (item.cast) {
        const type = casts.get(item.cast);
        if (!type) throw new RestError(400, "42704", `type "${item.cast}" does not exist`);
        sql = `(${sql})::${type}`;
      }
      return `${sql} AS ${quoteIdent(outputName(item))}`;
    })
    .join(", ");
}

const comparison: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  like: "LIKE",
  ilike: "ILIKE",
  match: "~",
  imatch: "~*",
  isdistinct: "IS DISTINCT FROM",
  cs: "@>",
  cd: "<@",
  ov: "&&",
  sl: "<<",
  sr: ">>",
  nxl: "&>",
  nxr: "&<",
  adj: "-|-",
};

const tsQuery: Record<string, string> = {
  fts: "to_tsquery",
  plfts: "plainto_tsquery",
  phfts: "phraseto_tsquery",
  wfts: "websearch_to_tsquery",
};

const isKeyword: Record<string, string> = {
  null: "NULL",
  not_null: "NOT NULL",
  true: "TRUE",
  false: "FALSE",
  unknown: "UNKNOWN",
};

/** A PostgreSQL array literal whose every element is quoted, so no element is read as NULL. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((value) => `"${value.replace(/[\\"]/g, "\\$&")}"`).join(",")}}`;
}

function conditionSql(condition: Condition, scope: Scope, params: Params): string {
  const left = fieldSql(condition.field, scope, params);
  const { operator } = condition;
  const value = condition.value;
  let sql: string;
  if (operator === "is") {
    sql = `${left} IS ${isKeyword[value as string]}`;
  } else if (operator === "in") {
    const list = value as string[];
    sql = list.length === 0 ? "false" : `${left} = ANY(${params.add(arrayLiteral(list))})`;
  } else if (operator in tsQuery) {
    const language = condition.language ? `${params.add(condition.language)}::regconfig, ` : "";
    sql = `${left} @@ ${tsQuery[operator]}(${language}${params.add(value)})`;
  } else {
    const pattern = operator === "like" || operator === "ilike";
    const text = pattern ? (value as string).replaceAll("*", "%") : (value as string);
    sql = condition.quantifier
      ? `${left} ${comparison[operator]} ${condition.quantifier.toUpperCase()}(${params.add(text)})`
      : `${left} ${comparison[operator]} ${params.add(text)}`;
  }
  return condition.negate ? `NOT (${sql})` : sql;
}

export function filterSql(node: FilterNode, scope: Scope, params: Params): string {
  if (node.kind === "condition") return conditionSql(node, scope, params);
  const joined = node.children
    .map((child) => filterSql(child, scope, params))
    .join(node.operator === "and" ? " AND " : " OR ");
  return node.negate ? `NOT (${joined})` : `(${joined})`;
}

/** " WHERE a AND b", or "" without filters. */
export function whereSql(filters: FilterNode[], scope: Scope, params: Params): string {
  if (filters.length === 0) return "";
  return ` WHERE ${filters.map((filter) => filterSql(filter, scope, params)).join(" AND ")}`;
}

export function orderSql(terms: OrderTerm[], scope: Scope, params: Params): string {
  if (terms.length === 0) return "";
  const parts = terms.map((term) => {
    let sql = fieldSql(term.field, scope, params);
    if (term.direction) sql += term.direction === "asc" ? " ASC" : " DESC";
    if (term.nulls) sql += term.nulls === "first" ? " NULLS FIRST" : " NULLS LAST";
    return sql;
  });
  return ` ORDER BY ${parts.join(", ")}`;
}
