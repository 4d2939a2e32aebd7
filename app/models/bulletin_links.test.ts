/*
 * Runs bulletinLinkAction over tables of links, one for each outcome: opened outside, kept inside,
 * refused. The install id and app origin stay fixed, so results differ by link alone.
 */
import { describe, expect, it } from "vitest";
import { bulletinLinkAction } from "./bulletin_links";

/**
 * The space and ampersand must come out as %20 and %26; a raw ampersand would start another query
 * parameter.
 */
const anonId = () => "a b&c";
const origin = "https://play.example";

describe("bulletin links", () => {
  it.each([
    [
      "https://forms.example/s?id={anon_id}&again={anon_id}",
      "https://forms.example/s?id=a%20b%26c&again=a%20b%26c",
    ],
    ["https://forms.example/{anon_id}/x", "https://forms.example/a%20b%26c/x"],
    ["http://example.com/news", "http://example.com/news"],
    ["  mailto:help@example.com ", "mailto:help@example.com"],
  ])("%s opens outside the app as %s", (link, address) => {
    expect(bulletinLinkAction(link, anonId, origin)).toEqual({ kind: "open", address });
  });

  it.each([
    ["vedirozeviz://speed?modal=stats_speed", "vedirozeviz://speed?modal=stats_speed"],
    ["https://play.example/link/daily?modal=stats_daily", "vedirozeviz:///daily?modal=stats_daily"],
  ])("%s stays inside the app", (link, uri) => {
    const action = bulletinLinkAction(link, anonId, origin);
    // For any other kind the expression is false, which equals no string, so a wrong kind fails
    // here too.
    expect(action.kind === "deepLink" && action.uri.href).toBe(uri);
    // A refusal would name the address as written, not the link it stands for.
    expect(action.kind === "deepLink" && action.followed).toBe(link);
  });

  // URL parsing lower-cases the scheme, so both spellings of javascript give the same reason. An
  // address starting with // has no base to resolve against, so parsing itself throws.
  it.each([
    ["javascript:alert(document.cookie)", 'scheme "javascript:" is not followed'],
    ["JavaScript:alert(1)", 'scheme "javascript:" is not followed'],
    ["data:text/html,<script>alert(1)</script>", 'scheme "data:" is not followed'],
    ["file:///etc/passwd", 'scheme "file:" is not followed'],
    ["//evil.example/x", "is not an address"],
    ["http://example.com/?id={anon_id}", "id goes only into https links"],
    ["mailto:x@example.com?body={anon_id}", "id goes only into https links"],
  ])("%s is refused", (link, reason) => {
    const action = bulletinLinkAction(link, anonId, origin);
    expect(action).toEqual({ kind: "refused", reason: expect.stringContaining(reason) });
  });
});
