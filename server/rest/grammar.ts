/**
 * The query-string grammar of the REST API: `select`, filters and logic trees, `order`.
 * Parsing only names things; every name is checked against the catalogue when SQL is built.
 */

export interface JsonStep {
  /**
   * In PostgreSQL `->` yields JSON and `->>` yields text. The parser accepts either at any step.
   */
  arrow: "->" | "->>";
  /** A key, or an array index when it is an integer. */
  key: string;
}

/** A column, optionally followed by a JSON path (`data->items->>0`). */
export interface Field {
  /**
   * The name with its quotes and escapes already removed.
   */
  column: string;
  /**
   * Empty for a plain column. `checkBoundedRead` accepts a filter as pinning a column only when
   * this is empty.
   */
  path: JsonStep[];
}

/**
 * `cast` is the type name as written, with an optional `[]`; only its shape is checked here.
 */
export type SelectItem =
  { kind: "star" } | { kind: "field"; field: Field; alias?: string; cast?: string };

/**
 * The one list behind both the `Operator` type and the runtime check in `conditionHead`. That
 * check reads lower-case letters only, so a name with a digit or underscore would never match.
 */
export const operators = [
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "is",
  "isdistinct",
  "in",
  "cs",
  "cd",
  "ov",
  "sl",
  "sr",
  "nxl",
  "nxr",
  "adj",
  "fts",
  "plfts",
  "phfts",
  "wfts",
] as const;
export type Operator = (typeof operators)[number];

/** Operators that take `(any)` / `(all)` with a `{a,b}` list. */
export const quantifiable: ReadonlySet<Operator> = new Set([
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
]);
/**
 * For these a modifier in parentheses names a language, so `wfts(any)` sets `language` to `any`
 * and no quantifier.
 */
const fullText: ReadonlySet<Operator> = new Set(["fts", "plfts", "phfts", "wfts"]);

export interface Condition {
  kind: "condition";
  field: Field;
  negate: boolean;
  operator: Operator;
  /**
   * Set only for operators in `quantifiable`. The `{a,b}` list stays one raw string in `value`; it
   * is not split here.
   */
  quantifier?: "any" | "all";
  /** Text-search configuration of the fts operators, e.g. "english". */
  language?: string;
  /** The text after the operator; a list for `in`. */
  value: string | string[];
}

/**
 * `children` holds at least one node, because `logicBody` reads a node before it looks for the
 * closing parenthesis.
 */
export interface LogicTree {
  kind: "logic";
  operator: "and" | "or";
  negate: boolean;
  children: FilterNode[];
}

export type FilterNode = Condition | LogicTree;

export interface OrderTerm {
  field: Field;
  /**
   * Left out when the term does not state it, as is `nulls`.
   */
  direction?: "asc" | "desc";
  nulls?: "first" | "last";
}

/** A query-string part that does not parse; becomes 400 PGRST100. */
export class GrammarError extends Error {
  constructor(
    message: string,
    readonly details: string,
  ) {
    super(message);
  }
}

/**
 * Dots, colons, commas and parentheses are absent, which is what lets them act as delimiters after
 * an unquoted name. The `u` flag is required for the `\p` classes.
 */
const identifierChar = /[\p{L}\p{N}_$]/u;

/**
 * A position in one piece of text, shared by the parsing functions that read it in turn. `what`
 * names the piece in error messages.
 */
class Cursor {
  /**
   * Public because the functions below step it forward by hand and set it back when a first
   * reading does not fit.
   */
  index = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.index >= this.text.length;
  }
  /**
   * Returns an empty or shorter string near the end, so comparisons simply fail and callers need
   * no bounds check.
   */
  peek(length = 1): string {
    return this.text.slice(this.index, this.index + length);
  }
  startsWith(token: string): boolean {
    return this.text.startsWith(token, this.index);
  }
  /**
   * Moves only on a match. When one token is a prefix of another, the longer one must be tried
   * first.
   */
  take(token: string): boolean {
    if (!this.startsWith(token)) return false;
    this.index += token.length;
    return true;
  }
  expect(token: string): void {
    if (!this.take(token)) this.fail(`expecting "${token}"`);
  }
  /**
   * The `never` return type lets the compiler narrow values after a call, such as `match` in
   * `parseSelect`. Columns count from one, so `id;drop` reports `";drop"` at column 3.
   */
  fail(expecting: string): never {
    const found = this.done ? "end of input" : `"${this.text.slice(this.index, this.index + 20)}"`;
    throw new GrammarError(
      `failed to parse ${this.what} (${shorten(this.text)})`,
      `unexpected ${found} at column ${this.index + 1}, ${expecting}`,
    );
  }

  /** `"..."` with `""` or `\"` for a quote. */
  quoted(): string {
    this.expect('"');
    let out = "";
    while (!this.done) {
      const char = this.text[this.index++];
      if (char === "\\" && !this.done) out += this.text[this.index++];
      else if (char === '"') {
        // A doubled quote stands for one quote and reading goes on, so `"a""b"` gives `a"b`; a
        // single one ends the name.
        if (this.take('"')) out += '"';
        else return out;
      } else out += char;
    }
    return this.fail('expecting a closing "');
  }

  /** Letters, digits, `_` and `$`, with single dashes between them (not `->`). */
  identifier(): string {
    if (this.peek() === '"') return this.quoted();
    const start = this.index;
    // A dash is kept only between name characters. `my-col` is one name, while in `data->a` the
    // dash is followed by `>`, so the name ends at `data`.
    while (!this.done) {
      const char = this.text[this.index];
      if (identifierChar.test(char)) this.index++;
      else if (
        char === "-" &&
        this.index > start &&
        identifierChar.test(this.text[this.index + 1] ?? "")
      )
        this.index++;
      else break;
    }
    if (this.index === start) this.fail("expecting a name");
    return this.text.slice(start, this.index);
  }

  field(): Field {
    const column = this.identifier();
    const path: JsonStep[] = [];
    while (this.startsWith("->")) {
      // `->>` is tested first because `->` would match its first two characters and leave a stray
      // `>`.
      const arrow = this.take("->>") ? "->>" : (this.take("->"), "->");
      // `identifier` refuses a leading dash, so a negative index such as `data->-1` is handled
      // here and gives the key `-1`.
      if (this.peek() === "-" && /\d/.test(this.peek(2)[1] ?? "")) {
        this.index++;
        path.push({ arrow, key: "-" + this.identifier() });
      } else path.push({ arrow, key: this.identifier() });
    }
    return { column, path };
  }
}

/**
 * Keeps a very long parameter from being echoed whole in an error message.
 */
function shorten(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

/** Splits on commas outside double quotes and parentheses. */
function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (quoted) {
      // Skips the escaped character, so `\"` does not end the quoted stretch. A doubled quote
      // closes and reopens it, which leaves the state right as well.
      if (char === "\\") i++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === "(") depth++;
    else if (char === ")") depth--;
    else if (char === "," && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    // Checked at every character, since a text like `a),(b` returns to depth zero by the end and
    // would pass the final check.
    if (depth < 0)
      throw new GrammarError(
        `failed to parse ${what} (${shorten(text)})`,
        "unbalanced parentheses",
      );
  }
  if (quoted || depth !== 0) {
    throw new GrammarError(
      `failed to parse ${what} (${shorten(text)})`,
      "unbalanced quotes or parentheses",
    );
  }
  // The last piece has no comma after it. Empty text therefore gives one empty piece, which
  // `parseOrder` then refuses for lack of a name.
  parts.push(text.slice(start));
  return parts;
}

/** An embedded resource or an aggregate: PostgREST features this API leaves out. */
export class UnsupportedSelectError extends Error {
  /**
   * For an aggregate `target` is the whole item and the message leaves it out.
   */
  constructor(
    readonly kind: "embed" | "aggregate",
    readonly target: string,
  ) {
    super(kind === "embed" ? `embedding ${target}` : "aggregates");
  }
}

export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === "") return [{ kind: "star" }];
  return splitTopLevel(text, "select parameter").map((part) => {
    const cursor: Cursor = new Cursor(part, `select parameter`);
    if (cursor.take("*") && cursor.done) return { kind: "star" as const };
    // `take` may have consumed a `*` that was not the whole item; starting over makes the error
    // for `*x` point at column 1.
    cursor.index = 0;
    if (cursor.startsWith("..."))
      throw new UnsupportedSelectError("embed", part.slice(3).split(/[(!]/)[0]);
    let alias: string | undefined;
    // This first name may be the column or an alias; only the character after it tells which.
    let field = cursor.field();
    // A single colon marks an alias, as in `total:score`; a double one is a cast, as in
    // `score::text`, and is left for the step below.
    if (cursor.peek() === ":" && cursor.peek(2) !== "::") {
      if (field.path.length > 0) cursor.fail("expecting an alias before the JSON path");
      cursor.index++;
      alias = field.column;
      if (cursor.startsWith("...")) throw new UnsupportedSelectError("embed", part);
      field = cursor.field();
    }
    // A parenthesis or `!` after a name means an embedded relation, except for the exact form
    // `count()`.
    if (cursor.peek() === "(" || cursor.peek() === "!") {
      if (field.column === "count" && cursor.startsWith("()"))
        throw new UnsupportedSelectError("aggregate", part);
      throw new UnsupportedSelectError("embed", field.column);
    }
    if (cursor.startsWith(".") && /^\.(count|sum|avg|min|max)\(\)/.test(part.slice(cursor.index))) {
      throw new UnsupportedSelectError("aggregate", part);
    }
    let cast: string | undefined;
    if (cursor.take("::")) {
      // Matches one ASCII word with an optional `[]`. For `id::text;x` it takes `text`, and the
      // remaining `;x` is refused by the end check below.
      const match = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?/.exec(part.slice(cursor.index));
      if (!match) cursor.fail("expecting a type name");
      cast = match[0];
      cursor.index += match[0].length;
    }
    if (!cursor.done) cursor.fail('expecting "," or the end of the item');
    return { kind: "field" as const, field, alias, cast };
  });
}

/** The key of a horizontal filter: a column, maybe with a JSON path. */
export function parseFilterKey(key: string): Field {
  // The explicit `Cursor` annotation matters: TypeScript treats a call to a `never` method as
  // ending the flow only when the variable's type is declared.
  const cursor: Cursor = new Cursor(key, "filter key");
  const field = cursor.field();
  if (!cursor.done) cursor.fail("expecting an operator after the column");
  return field;
}

/** A top-level filter value: everything after `op.` is the value, taken literally. */
export function parseFilterValue(field: Field, text: string): Condition {
  const cursor: Cursor = new Cursor(text, "filter");
  const condition = conditionHead(cursor, field);
  if (condition.operator === "in") {
    condition.value = parseList(cursor);
    if (!cursor.done) cursor.fail("expecting the end of the list");
  } else {
    // Takes the rest of the text as it is, so in `eq.a,b(c).d` the comma and parentheses belong to
    // the value. Inside a logic tree they would end it.
    condition.value = text.slice(cursor.index);
    checkIs(condition, cursor);
  }
  return condition;
}

/** `[not.]op[(modifier)].` — leaves the cursor on the value. */
function conditionHead(cursor: Cursor, field: Field): Condition {
  // Accepted once; a second `not.` is read as an operator name and refused.
  const negate = cursor.take("not.");
  // Takes the whole run of letters, so `gte` is not mistaken for `gt`. The cast on the next line
  // is unproven until the list check after it.
  const match = /^[a-z]+/.exec(cursor.text.slice(cursor.index));
  const operator = match?.[0] as Operator | undefined;
  if (!operator || !(operators as readonly string[]).includes(operator)) {
    cursor.fail(`expecting one of the operators ${operators.join(", ")}`);
  }
  cursor.index += operator.length;
  // `value` starts empty; both callers fill it once the cursor has reached the value.
  const condition: Condition = { kind: "condition", field, negate, operator, value: "" };
  if (cursor.take("(")) {
    const modifier = /^[A-Za-z0-9_]+/.exec(cursor.text.slice(cursor.index))?.[0];
    if (!modifier) cursor.fail("expecting a modifier");
    cursor.index += modifier.length;
    cursor.expect(")");
    if (fullText.has(operator)) condition.language = modifier;
    else if (quantifiable.has(operator) && (modifier === "any" || modifier === "all"))
      condition.quantifier = modifier;
    else cursor.fail(`expecting no modifier on ${operator}`);
  }
  cursor.expect(".");
  return condition;
}

const isValues = new Set(["null", "not_null", "true", "false", "unknown"]);

function checkIs(condition: Condition, cursor: Cursor): void {
  if (condition.operator !== "is") return;
  // The cast holds because `in` alone produces a list. The lower-cased form is stored, so
  // `is.NULL` yields `null`.
  const value = (condition.value as string).toLowerCase();
  if (!isValues.has(value))
    cursor.fail("expecting null, not_null, true, false or unknown after is.");
  condition.value = value;
}

/** `(a,"b,c",d)`: quoted elements take `\"` and `\\`; unquoted ones run to `,` or `)`. */
function parseList(cursor: Cursor): string[] {
  cursor.expect("(");
  const items: string[] = [];
  // Must come before the loop, which would otherwise read `()` as a list holding one empty string.
  if (cursor.take(")")) return items;
  for (;;) {
    items.push(listElement(cursor));
    if (cursor.take(")")) return items;
    // Also catches a list that is never closed: in `(1,2` the text ends where a comma or
    // parenthesis is due.
    cursor.expect(",");
  }
}

function listElement(cursor: Cursor): string {
  if (cursor.peek() === '"') {
    const start = cursor.index;
    try {
      const value = backslashQuoted(cursor);
      // The quotes count only if they enclose the whole element. In `("a"b)` the text goes on
      // after the closing quote, so the element is reread raw as `"a"b`, quotes included.
      if (cursor.peek() === "," || cursor.peek() === ")") return value;
    } catch (error) {
      // An unclosed quote is not an error here; the element is reread as plain text. Other
      // exceptions pass through.
      if (!(error instanceof GrammarError)) throw error;
    }
    cursor.index = start;
  }
  const start = cursor.index;
  while (!cursor.done && cursor.peek() !== "," && cursor.peek() !== ")") cursor.index++;
  return cursor.text.slice(start, cursor.index);
}

/** `"..."` where `\` escapes the next character (lists and logic-tree values). */
function backslashQuoted(cursor: Cursor): string {
  cursor.expect('"');
  let out = "";
  while (!cursor.done) {
    const char = cursor.text[cursor.index++];
    // Only the backslash escapes here. Unlike `Cursor.quoted`, a doubled quote is not an escape,
    // and the first of the two ends the value.
    if (char === "\\" && !cursor.done) out += cursor.text[cursor.index++];
    else if (char === '"') return out;
    else out += char;
  }
  return cursor.fail('expecting a closing "');
}

/** The value of an `or`/`and` key (`(a.eq.1,and(b.gt.2,c.lt.3))`) as a tree. */
export function parseLogicTree(operator: "and" | "or", negate: boolean, text: string): LogicTree {
  const cursor: Cursor = new Cursor(text, "logic tree");
  // The outer operator and negation come from the caller, as the text holds only the parenthesised
  // body.
  const tree = logicBody(cursor, operator, negate);
  if (!cursor.done) cursor.fail("expecting the end of the logic tree");
  return tree;
}

/** Deeper trees are refused rather than recursed into. */
export const maxLogicDepth = 32;

function logicBody(cursor: Cursor, operator: "and" | "or", negate: boolean, depth = 1): LogicTree {
  // Checked on entry, before any child is read, so recursion stops at the limit however long the
  // text is. The outermost group is depth 1.
  if (depth > maxLogicDepth)
    cursor.fail(`expecting logic trees at most ${maxLogicDepth} levels deep`);
  cursor.expect("(");
  const children: FilterNode[] = [];
  for (;;) {
    children.push(logicNode(cursor, depth));
    if (cursor.take(")")) return { kind: "logic", operator, negate, children };
    cursor.expect(",");
  }
}

function logicNode(cursor: Cursor, depth: number): FilterNode {
  const start = cursor.index;
  const negate = cursor.take("not.");
  for (const operator of ["and", "or"] as const) {
    // The parenthesis is part of the test, so a column named `order` or `and` can still start a
    // condition such as `order.eq.1`. The cursor is left on the parenthesis for `logicBody`.
    if (cursor.startsWith(`${operator}(`)) {
      cursor.index += operator.length;
      return logicBody(cursor, operator, negate, depth + 1);
    }
  }
  // Gives back a `not.` that no group followed. A condition is negated after its column, as in
  // `c.not.in.(1)`, so in `not.eq.1` the word `not` is read as a column.
  cursor.index = start;
  const field = cursor.field();
  cursor.expect(".");
  const condition = conditionHead(cursor, field);
  if (condition.operator === "in") condition.value = parseList(cursor);
  else {
    condition.value = treeValue(cursor);
    checkIs(condition, cursor);
  }
  return condition;
}

/** Inside a tree a value is quoted, a `{...}` array, a `(...)` range, or runs to `,` or `)`. */
function treeValue(cursor: Cursor): string {
  if (cursor.peek() === '"') return backslashQuoted(cursor);
  const start = cursor.index;
  const open = cursor.peek();
  if (open === "{" || open === "[" || open === "(") {
    // Null stands for a range, which may end in either `]` or `)` whichever bracket opened it, as
    // in `[1,5)`.
    const close = open === "{" ? "}" : null;
    while (!cursor.done) {
      const char = cursor.text[cursor.index++];
      if (close ? char === close : char === "]" || char === ")")
        return cursor.text.slice(start, cursor.index);
    }
    // No closing bracket was found, so the value is read again as plain text up to the next comma
    // or parenthesis.
    cursor.index = start;
  }
  while (!cursor.done && cursor.peek() !== "," && cursor.peek() !== ")") cursor.index++;
  return cursor.text.slice(start, cursor.index);
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, "order parameter").map((part) => {
    const cursor: Cursor = new Cursor(part, "order parameter");
    const term: OrderTerm = { field: cursor.field() };
    // Direction comes before the nulls modifier; `score.nullslast.desc` leaves `.desc` unread and
    // is refused by the end check.
    if (cursor.take(".asc")) term.direction = "asc";
    else if (cursor.take(".desc")) term.direction = "desc";
    if (cursor.take(".nullsfirst")) term.nulls = "first";
    else if (cursor.take(".nullslast")) term.nulls = "last";
    if (!cursor.done) cursor.fail("expecting .asc, .desc, .nullsfirst or .nullslast");
    return term;
  });
}
