/*
 * Checks the query-string parsers by feeding them text and comparing the trees, lists and terms
 * they return, or the kind of error they throw. The early groups call the grammar functions
 * directly, each group pairing accepted spellings with refused ones. The last group goes through
 * `parseQuery`, so it also covers how a whole query string is divided into filters, arguments,
 * limits and columns, and which error code a refusal carries. The cases share nothing but the
 * `field` helper, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  GrammarError,
  UnsupportedSelectError,
  maxLogicDepth,
  parseFilterKey,
  parseFilterValue,
  parseLogicTree,
  parseOrder,
  parseSelect,
  type Field,
} from "./grammar";
import { parseQuery } from "./query";

/**
 * With no steps given, `path` is an empty array, which is what the parser returns for a plain
 * column.
 */
const field = (column: string, ...path: ["->" | "->>", string][]): Field => ({
  column,
  path: path.map(([arrow, key]) => ({ arrow, key })),
});

describe("select", () => {
  // The `my-col` row shows that a dash between name characters needs no quotes, and the `"a,b":x`
  // row that a quoted comma does not split the list.
  it.each([
    ["", [{ kind: "star" }]],
    ["*", [{ kind: "star" }]],
    [
      "id,name",
      [
        { kind: "field", field: field("id") },
        { kind: "field", field: field("name") },
      ],
    ],
    ["total:score", [{ kind: "field", field: field("score"), alias: "total" }]],
    ["score::text", [{ kind: "field", field: field("score"), cast: "text" }]],
    [
      "k:data->a->>0",
      [{ kind: "field", field: field("data", ["->", "a"], ["->>", "0"]), alias: "k" }],
    ],
    [
      '"my col","a,b":x',
      [
        { kind: "field", field: field("my col") },
        { kind: "field", field: field("x"), alias: "a,b" },
      ],
    ],
    ["my-col", [{ kind: "field", field: field("my-col") }]],
  ])("%j", (text, items) => {
    // `toEqual` ignores keys whose value is undefined, so the star rows match although their items
    // carry no `alias` or `cast`.
    expect(parseSelect(text)).toEqual(
      items.map((item) => ({ alias: undefined, cast: undefined, ...item })),
    );
  });

  it.each([
    ["players(*)", "embed"],
    ["alias:players!inner(id)", "embed"],
    ["...players(id)", "embed"],
    ["count()", "aggregate"],
    ["score.sum()", "aggregate"],
  ])("leaves out %s (%s)", (text, kind) => {
    // Only `kind` is compared, so the wording of the message can change without breaking these
    // cases.
    expect(() => parseSelect(text)).toThrow(
      expect.objectContaining({ kind }) as UnsupportedSelectError,
    );
  });

  // Each text fails at a different point: `id,,name` leaves an empty item, `id::` lacks a type,
  // and `a:b:c` still has `:c` left after its one permitted alias.
  it.each(["id;drop", "id,,name", "id::", "id::text;x", '"unclosed', "id)", "a:b:c"])(
    "refuses %j",
    (text) => {
      expect(() => parseSelect(text)).toThrow(GrammarError);
    },
  );
});

describe("filters", () => {
  it("takes everything after the operator as the value, literally", () => {
    expect(parseFilterValue(field("name"), "eq.a,b(c).d")).toMatchObject({
      operator: "eq",
      negate: false,
      value: "a,b(c).d",
    });
    // The `*` and `%` wildcards come through untouched; the parser does not translate patterns.
    expect(parseFilterValue(field("name"), "not.ilike.*Ab%")).toMatchObject({
      operator: "ilike",
      negate: true,
      value: "*Ab%",
    });
    // An empty value after the dot is valid and means the empty string, not a missing value.
    expect(parseFilterValue(field("name"), "eq.")).toMatchObject({ value: "" });
  });

  // `in.()` is an empty list, while the gap in `in.(a,,b)` is an empty string. A quote only has
  // meaning at the start of an element, so `f"g` keeps it, and the space before `2` is kept too.
  it.each([
    ["in.(1,2,3)", ["1", "2", "3"]],
    ["in.()", []],
    ['in.(a,"b,c","d(e)",f"g)', ["a", "b,c", "d(e)", 'f"g']],
    ['in.("say \\"hi\\"","back\\\\slash")', ['say "hi"', "back\\slash"]],
    ["in.(a,,b)", ["a", "", "b"]],
    ["not.in.(5, 2)", ["5", " 2"]],
  ])("lists: %s", (text, values) => {
    expect(parseFilterValue(field("id"), text).value).toEqual(values);
  });

  it.each([
    ["eq(any).{1,2}", { quantifier: "any", value: "{1,2}" }],
    ["like(all).{a*,*b}", { quantifier: "all" }],
    ["wfts(english).fat & cat", { operator: "wfts", language: "english", value: "fat & cat" }],
    ["is.NULL", { operator: "is", value: "null" }],
    ["not.is.true", { operator: "is", negate: true, value: "true" }],
  ])("modifiers and keywords: %s", (text, expected) => {
    // `toMatchObject` checks only the keys listed, so the `like(all)` row says nothing about its
    // value.
    expect(parseFilterValue(field("x"), text)).toMatchObject(expected);
  });

  // The last entry becomes `gt(some).1x`, whose modifier is neither `any` nor `all`. `eq` and
  // `eq(any)1` both fail for want of the dot before the value.
  it.each([
    "eq",
    "equals.1",
    "is.maybe",
    "in.(1,2",
    "in.(1,2)x",
    "eq(any)1",
    "gt(any).1x".replace("any", "some"),
  ])("refuses %j", (text) => {
    expect(() => parseFilterValue(field("x"), text)).toThrow(GrammarError);
  });

  it("keys may carry a JSON path or be quoted", () => {
    expect(parseFilterKey("data->>k")).toEqual(field("data", ["->>", "k"]));
    expect(parseFilterKey('"a.b"')).toEqual(field("a.b"));
    // Without quotes the name ends at the dot, and the leftover `.col` is refused; quoting, as in
    // `"a.b"`, makes the dot part of the name.
    expect(() => parseFilterKey("rel.col")).toThrow(GrammarError);
  });
});

describe("logic trees", () => {
  it("nests and/or with negation, quoted values and lists", () => {
    // The text covers both places for `not.`: before a group, as in `not.or(...)`, and after a
    // column, as in `c.not.in.(...)`. The quoted `p,q)` would otherwise end at its comma.
    const tree = parseLogicTree(
      "or",
      false,
      '(a.eq.1,and(b.gt.2,c.not.in.(1,"x,y")),not.or(d.eq."p,q)",e.is.null))',
    );
    expect(tree).toEqual({
      kind: "logic",
      operator: "or",
      negate: false,
      children: [
        { kind: "condition", field: field("a"), negate: false, operator: "eq", value: "1" },
        {
          kind: "logic",
          operator: "and",
          negate: false,
          children: [
            { kind: "condition", field: field("b"), negate: false, operator: "gt", value: "2" },
            {
              kind: "condition",
              field: field("c"),
              negate: true,
              operator: "in",
              value: ["1", "x,y"],
            },
          ],
        },
        {
          kind: "logic",
          operator: "or",
          negate: true,
          children: [
            { kind: "condition", field: field("d"), negate: false, operator: "eq", value: "p,q)" },
            { kind: "condition", field: field("e"), negate: false, operator: "is", value: "null" },
          ],
        },
      ],
    });
  });

  // The dashes of an id must not end the value; only a comma or closing parenthesis does.
  it("reads an anon id and a user id as whole values", () => {
    const tree = parseLogicTree(
      "or",
      false,
      "(anon_id.eq.5f1c2a9e-04b1-4e6e-9b1f-0d9a3c2e7f10,user_id.eq.8b2f)",
    );
    expect(tree.children.map((child) => (child.kind === "condition" ? child.value : null))).toEqual(
      ["5f1c2a9e-04b1-4e6e-9b1f-0d9a3c2e7f10", "8b2f"],
    );
  });

  // In `[1,5)` the first closing parenthesis ends the range and the next one ends the tree, so
  // both must be present.
  it("keeps array and range values whole", () => {
    const tree = parseLogicTree("and", false, "(tags.cs.{a,b},span.ov.[1,5))");
    expect(tree.children.map((child) => (child.kind === "condition" ? child.value : null))).toEqual(
      ["{a,b}", "[1,5)"],
    );
  });

  // Unlike an `in` list, a group may not be empty or end in a comma, because each position must
  // hold a condition or a nested group.
  it.each(["(a.eq.1", "a.eq.1", "(a.eq.1,)", "(and(a.eq.1)", "(a.eq.1))", "()"])(
    "refuses %j",
    (text) => {
      expect(() => parseLogicTree("or", false, text)).toThrow(GrammarError);
    },
  );

  it("refuses trees nested deeper than the limit", () => {
    // The opening parenthesis is level one and each `and(` adds another, so `nested(3)` is
    // `(and(and(a.eq.1)))`.
    const nested = (depth: number) => "(" + "and(".repeat(depth - 1) + "a.eq.1" + ")".repeat(depth);
    // Tests both sides of the boundary: the limit itself parses and one level more is refused.
    expect(() => parseLogicTree("or", false, nested(maxLogicDepth))).not.toThrow();
    expect(() => parseLogicTree("or", false, nested(maxLogicDepth + 1))).toThrow(GrammarError);
  });
});

describe("order", () => {
  it("reads directions and nulls modifiers", () => {
    // `name` has neither key, so an unstated direction stays distinguishable from an explicit
    // `asc`.
    expect(parseOrder("score.desc.nullslast,name,data->>k.asc.nullsfirst")).toEqual([
      { field: field("score"), direction: "desc", nulls: "last" },
      { field: field("name") },
      { field: field("data", ["->>", "k"]), direction: "asc", nulls: "first" },
    ]);
  });

  // `,score` fails because the empty text before the comma counts as a term without a name.
  it.each(["score.up", "score.desc.nullsmiddle", "score;drop", ",score"])("refuses %j", (text) => {
    expect(() => parseOrder(text)).toThrow(GrammarError);
  });
});

describe("the query string", () => {
  it("keeps repeated filters and decodes + as a space", () => {
    // `URLSearchParams` itself turns `+` into a space, so the filter parser already receives `eq.a
    // b`.
    const plan = parseQuery(
      new URLSearchParams(
        "select=id&age=gte.18&age=lte.30&name=eq.a+b&or=(x.eq.1)&or=(y.eq.2)&limit=3&offset=6",
      ),
    );
    expect(
      plan.filters.map((filter) => (filter.kind === "condition" ? filter.value : filter.operator)),
    ).toEqual(["18", "30", "a b", "or", "or"]);
    expect([plan.limit, plan.offset]).toEqual([3, 6]);
  });

  it("sets function arguments apart from filters, and ignores the apikey parameter", () => {
    // The set names the function's arguments. `a=1` would not parse as a filter, since `1` is no
    // operator, so it has to be set apart first.
    const plan = parseQuery(new URLSearchParams("a=1&score=gt.2&apikey=xyz"), new Set(["a"]));
    expect([...plan.args]).toEqual([["a", "1"]]);
    // A length of one shows that neither `a` nor `apikey` was taken for a filter.
    expect(plan.filters).toHaveLength(1);
  });

  // An embed has its own code, PGRST200, because it is recognised but unsupported; the others are
  // plain parse failures. All of them answer 400.
  it.each([
    ["limit=-1", "PGRST100"],
    ["offset=ten", "PGRST100"],
    ["columns=a,,b", "PGRST100"],
    ["select=rel(*)", "PGRST200"],
  ])("refuses %s with %s", (query, code) => {
    expect(() => parseQuery(new URLSearchParams(query))).toThrow(
      expect.objectContaining({ code, status: 400 }),
    );
  });

  it("reads quoted column lists", () => {
    expect(
      parseQuery(new URLSearchParams('columns="name","my col"&on_conflict=user_id,day')).columns,
    ).toEqual(["name", "my col"]);
  });
});
