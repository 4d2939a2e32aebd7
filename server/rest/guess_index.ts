import type { Queryable } from "../db/types";
import type { Condition, FilterNode } from "./grammar";
import type { Preferences, ResponseShape } from "./headers";
import type { QueryPlan } from "./query";
import { maxRows, type ReadRow } from "./read";

/**
 * The guess search (`potential_guesses_view` filtered on a previous and an end player) answered
 * from memory: the players' search names and the teammate links are read-only game data between
 * imports, and scanning a few thousand names in JavaScript costs a fraction of the statement.
 * The answer is the statement's, byte for byte: the same rows in the same order, the same JSON
 * text (each player's nested object is PostgreSQL's own `player_json` text) and the exact count.
 * Equal ranks are ordered by id, in the statement too (`withTieBreak`). Names are matched as
 * stored, whatever their letters, as `folded_name`'s ILIKE matches them: the stored name against
 * the lower-cased pattern. Anything the index does not understand is left to SQL (`answer`
 * returns undefined), as are ILIKE patterns outside ASCII, whose lower case is the database's
 * locale's to decide.
 */

export const guessView = "potential_guesses_view";

/**
 * The guess search's order made total: equal ranks by id. Without it PostgreSQL returns equal
 * ranks in whatever order its plan meets them, which pages (limit and offset) cannot rely on
 * and no copy in memory could repeat.
 */
export function withTieBreak(plan: QueryPlan): QueryPlan {
  const [order, ...more] = plan.order;
  if (more.length > 0 || order?.field.column !== "search_rank" || order.field.path.length > 0) {
    return plan;
  }
  return { ...plan, order: [order, { field: { column: "id", path: [] } }] };
}

interface Candidate {
  id: number;
  /** The search name as stored. */
  name: string;
  /** `"id":…,"name":…,"search_rank":…,` as json_agg writes the row's first columns. */
  head: string;
  /** `,"player":{…}}`: the end of the row. */
  tail: string;
}

type Predicate = ((candidate: Candidate, valid: boolean, winning: boolean) => boolean) & {
  /** Reads the outcome: worth the teammate look-ups only for candidates the rest let pass. */
  outcome?: boolean;
  /** Holds exactly for names containing this text: found by a search instead. */
  substring?: string;
};

function withOutcome(predicate: Predicate): Predicate {
  predicate.outcome = true;
  return predicate;
}

const ascii = /^[\0-\x7f]*$/;
const integer = /^-?\d{1,10}$/;
/** What no statement can be sent with (NUL) or JavaScript strings hold unpaired. */
const unsendable = /[\0\uD800-\uDFFF]/u;
/** Separates the names in one searched string: PostgreSQL text never holds it. */
const separator = "\0";
/** Characters with a meaning in a regular expression with the `u` flag. */
const regExpSyntax = /[.*+?^${}()|[\]\\/]/g;

const lowerLetters = "abcdefghijklmnopqrstuvwxyz";
const upperLetters = lowerLetters.toUpperCase();

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/** An integer as PostgreSQL reads one (white space around it allowed); else undefined. */
function asId(text: string): number | undefined {
  const trimmed = text.replace(/^[ \t\n\r\f\v]+|[ \t\n\r\f\v]+$/g, "");
  if (!integer.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return value >= -2147483648 && value <= 2147483647 ? value : undefined;
}

/** A LIKE pattern as a test on names as stored; undefined when SQL must judge it. */
type NameTest = ((name: string) => boolean) & { substring?: string };

/** `lowered`: the pattern as the statement matches it (ILIKE's already lower-cased). */
function likeTest(lowered: string): NameTest | undefined {
  if (unsendable.test(lowered)) return undefined;
  let source = "";
  let literal = "";
  let wildcardsInside = false;
  for (let i = 0; i < lowered.length; i++) {
    const character = lowered[i];
    if (character === "\\") {
      // PostgreSQL refuses a pattern that ends in the escape character: let it say so.
      if (i + 1 === lowered.length) return undefined;
      const escaped = lowered[++i];
      source += escaped.replace(regExpSyntax, "\\$&");
      literal += escaped;
    } else if (character === "%") {
      source += "[\\s\\S]*";
      if (i !== 0 && i !== lowered.length - 1) wildcardsInside = true;
    } else if (character === "_") {
      source += "[\\s\\S]";
      wildcardsInside = true;
    } else {
      source += character.replace(regExpSyntax, "\\$&");
      literal += character;
    }
  }
  // The common case, "%text%": a substring test.
  if (
    !wildcardsInside &&
    lowered.length >= 2 &&
    lowered.startsWith("%") &&
    lowered.endsWith("%") &&
    !lowered.endsWith("\\%")
  ) {
    return Object.assign((name: string) => name.includes(literal), { substring: literal });
  }
  // `u`: "_" is one character, as in PostgreSQL, also outside the Basic Multilingual Plane.
  const expression = new RegExp(`^${source}$`, "u");
  return (name) => expression.test(name);
}

function isTrue(text: string): boolean | undefined {
  if (text === "true") return true;
  if (text === "false") return false;
  return undefined;
}

/** A filter as a predicate over a candidate; undefined when the index cannot judge it. */
function predicateOf(node: FilterNode): Predicate | undefined {
  if (node.kind === "logic") {
    const children = node.children.map(predicateOf);
    if (children.some((child) => child === undefined)) return undefined;
    const all = children as Predicate[];
    const combined: Predicate =
      node.operator === "and"
        ? (c, v, w) => all.every((child) => child(c, v, w))
        : (c, v, w) => all.some((child) => child(c, v, w));
    const result: Predicate = node.negate ? (c, v, w) => !combined(c, v, w) : combined;
    return all.some((child) => child.outcome) ? withOutcome(result) : result;
  }
  const test = conditionTest(node);
  if (!test) return undefined;
  const result: Predicate = node.negate ? (c, v, w) => !test(c, v, w) : test;
  return test.outcome ? withOutcome(result) : result;
}

function conditionTest(condition: Condition): Predicate | undefined {
  const { field, operator, value, quantifier, language } = condition;
  if (field.path.length > 0 || quantifier || language) return undefined;
  switch (field.column) {
    case "id":
      if (operator === "in" && Array.isArray(value) && value.length > 0) {
        const ids = value.map(asId);
        if (ids.some((id) => id === undefined)) return undefined;
        const set = new Set(ids as number[]);
        return (candidate) => set.has(candidate.id);
      }
      if ((operator === "eq" || operator === "neq") && typeof value === "string") {
        const id = asId(value);
        if (id === undefined) return undefined;
        return operator === "eq" ? (c) => c.id === id : (c) => c.id !== id;
      }
      return undefined;
    case "name":
      if ((operator === "ilike" || operator === "like") && typeof value === "string") {
        // As the statement is built: "*" stands for "%" (PostgREST's URL-friendly wildcard).
        const pattern = value.replaceAll("*", "%");
        // `folded_name`'s ILIKE lower-cases only the pattern; lower() of an ASCII letter is
        // checked when the index is read, of any other letter it is the locale's.
        if (operator === "ilike" && !ascii.test(pattern)) return undefined;
        const test = likeTest(operator === "ilike" ? asciiLower(pattern) : pattern);
        if (!test) return undefined;
        const predicate: Predicate = (candidate) => test(candidate.name);
        if (!condition.negate) predicate.substring = test.substring;
        return predicate;
      }
      return undefined;
    case "is_valid":
    case "is_winning": {
      if ((operator !== "eq" && operator !== "is") || typeof value !== "string") return undefined;
      const wanted = isTrue(value);
      if (wanted === undefined) return undefined;
      return withOutcome(
        field.column === "is_valid"
          ? (_c, valid) => valid === wanted
          : (_c, _v, winning) => winning === wanted,
      );
    }
    default:
      return undefined;
  }
}

/** The previous and the end player, each given once as `eq`; the other filters. */
function pairOf(
  filters: readonly FilterNode[],
): { previous: number; end: number; rest: FilterNode[] } | undefined {
  let previous: number | undefined;
  let end: number | undefined;
  const rest: FilterNode[] = [];
  for (const node of filters) {
    const column = node.kind === "condition" ? node.field.column : undefined;
    if (column === "previous_player_id" || column === "end_player_id") {
      const condition = node as Condition;
      if (
        condition.negate ||
        condition.operator !== "eq" ||
        condition.quantifier ||
        condition.field.path.length > 0 ||
        typeof condition.value !== "string"
      ) {
        return undefined;
      }
      const id = asId(condition.value);
      if (id === undefined) return undefined;
      if (column === "previous_player_id") {
        if (previous !== undefined) return undefined;
        previous = id;
      } else {
        if (end !== undefined) return undefined;
        end = id;
      }
    } else {
      rest.push(node);
    }
  }
  return previous === undefined || end === undefined ? undefined : { previous, end, rest };
}

export class GuessIndex {
  /** Most popular first, equal ranks by id, as the statement orders. */
  private readonly candidates: Candidate[];
  private readonly known: Set<number>;
  private readonly teammates: Map<number, Set<number>>;
  /** Every search name, in order, each followed by the separator: one string to search. */
  private readonly joined: string;
  /** The candidate each character of `joined` belongs to. */
  private readonly owner: Int32Array;
  /** Where each candidate's name starts in `joined` (and its length at the end). */
  private readonly starts: Int32Array;

  private constructor(candidates: Candidate[], teammates: Map<number, Set<number>>) {
    this.candidates = candidates;
    this.known = new Set(candidates.map((candidate) => candidate.id));
    this.teammates = teammates;
    this.joined = candidates.map((candidate) => `${candidate.name}${separator}`).join("");
    this.owner = new Int32Array(this.joined.length);
    this.starts = new Int32Array(candidates.length + 1);
    let at = 0;
    candidates.forEach((candidate, index) => {
      this.starts[index] = at;
      this.owner.fill(index, at, at + candidate.name.length + 1);
      at += candidate.name.length + 1;
    });
    this.starts[candidates.length] = at;
  }

  /**
   * Visits, in order, the candidates whose name contains `text` (all of them for ""), until
   * `visit` returns false. Neither names nor any text searched for hold the separator.
   */
  private eachContaining(text: string | undefined, visit: (index: number) => boolean): void {
    if (!text) {
      for (let index = 0; index < this.candidates.length; index++) if (!visit(index)) return;
      return;
    }
    let from = 0;
    for (;;) {
      const at = this.joined.indexOf(text, from);
      if (at < 0) return;
      const index = this.owner[at];
      if (!visit(index)) return;
      from = this.starts[index + 1];
    }
  }

  /**
   * Reads the game data; undefined when the database's ILIKE on names is not the one the index
   * knows (SQL then answers): the stored name as it is against the pattern, whose ASCII letters
   * alone are lower-cased, as `lower` does it in every locale but a few (Turkish "I").
   */
  static async load(db: Queryable): Promise<GuessIndex | undefined> {
    // Sent as the statement sends a pattern: an untyped parameter against a `folded_name`.
    const rule = await db.query<{ lowers_pattern: boolean; lowers_name: boolean }>(
      `select $1::public.folded_name ilike $2 as lowers_pattern,
              $3::public.folded_name ilike $4 as lowers_name`,
      [lowerLetters, upperLetters, upperLetters, lowerLetters],
    );
    if (!rule.rows[0]?.lowers_pattern || rule.rows[0].lowers_name) return undefined;
    const names = await db.query<{
      id: number;
      name: string;
      search_rank: number;
      player: string | null;
    }>(
      `select n.id, n.name::text as name, n.search_rank,
              (select public.player_json(p)::text from public.players p where p.id = n.id) as player
         from public.player_names n
        order by n.search_rank desc, n.id`,
    );
    const links = await db.query<{ player_id: number; teammate_id: number }>(
      "select player_id, teammate_id from public.teammates",
    );
    const teammates = new Map<number, Set<number>>();
    for (const { player_id, teammate_id } of links.rows) {
      let set = teammates.get(player_id);
      if (!set) teammates.set(player_id, (set = new Set()));
      set.add(teammate_id);
    }
    const candidates = names.rows.map((row) => ({
      id: row.id,
      name: row.name,
      head: `{"id":${row.id},"name":${JSON.stringify(row.name)},"search_rank":${row.search_rank},`,
      tail: `,"player":${row.player ?? "null"}}`,
    }));
    return new GuessIndex(candidates, teammates);
  }

  get size(): number {
    return this.candidates.length;
  }

  /** The statement's answer row for this read, or undefined when SQL must answer it. */
  answer(plan: QueryPlan, prefer: Preferences, shape: ResponseShape): ReadRow | undefined {
    if (shape !== "array") return undefined;
    if (prefer.count !== undefined && prefer.count !== "exact") return undefined;
    if (plan.select.length !== 1 || plan.select[0].kind !== "star") return undefined;
    const [order, tieBreak, ...moreOrder] = plan.order;
    if (
      !order ||
      moreOrder.length > 0 ||
      order.field.column !== "search_rank" ||
      order.field.path.length > 0 ||
      order.direction !== "desc" ||
      !tieBreak ||
      tieBreak.field.column !== "id" ||
      tieBreak.field.path.length > 0 ||
      tieBreak.direction === "desc"
    ) {
      return undefined;
    }
    const pair = pairOf(plan.filters);
    if (!pair) return undefined;
    const predicates = pair.rest.map(predicateOf);
    if (predicates.some((predicate) => predicate === undefined)) return undefined;
    // A name test of the "%text%" kind picks the candidates by a search of all names at once;
    // the other tests without the outcome next, before any teammate look-up.
    const all = predicates as Predicate[];
    const search = all.find((predicate) => predicate.substring !== undefined);
    const plain = all.filter((predicate) => !predicate.outcome && predicate !== search);
    const outcomeTests = all.filter((predicate) => predicate.outcome);

    const limit = Math.min(plan.limit ?? maxRows, maxRows);
    const offset = plan.offset;
    const withCount = prefer.count === "exact";
    const page: string[] = [];
    let matched = 0;
    // Either player unknown: the view's cross join has no rows for the pair.
    if (this.known.has(pair.previous) && this.known.has(pair.end)) {
      const ofPrevious = this.teammates.get(pair.previous);
      const ofEnd = this.teammates.get(pair.end);
      const pairText = `"previous_player_id":${pair.previous},"end_player_id":${pair.end},`;
      this.eachContaining(search?.substring, (index) => {
        const candidate = this.candidates[index];
        for (const test of plain) if (!test(candidate, false, false)) return true;
        const valid = ofPrevious?.has(candidate.id) ?? false;
        const winning = valid && (ofEnd?.has(candidate.id) ?? false);
        for (const test of outcomeTests) if (!test(candidate, valid, winning)) return true;
        if (matched >= offset && page.length < limit) {
          page.push(
            `${candidate.head}${pairText}"is_valid":${valid},"is_winning":${winning}${candidate.tail}`,
          );
        }
        matched++;
        return withCount || page.length < limit;
      });
    }
    return {
      total: withCount ? matched : null,
      page_total: page.length,
      body: page.length === 0 ? "[]" : `[${page.join(", \n ")}]`,
    };
  }
}
