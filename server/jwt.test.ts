/*
 * Signs tokens and verifies them against a fixed secret and clock, so each outcome depends on the
 * token alone. Genuine tokens come from signJwt; forge builds ones signJwt would not make, with a
 * free choice of header or a payload that is a list, yet validly signed. Refusals go through one
 * helper that turns the thrown error into a plain reason and message to compare.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { JwtError, signJwt, verifyJwt, type JwtClaims } from "./jwt";

const secret = "k".repeat(40);
const now = 2_000_000_000;
const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
/** A token with any header and payload, signed with HMAC-SHA256 over what it holds. */
const forge = (header: unknown, payload: unknown, key = secret) => {
  const body = `${part(header)}.${part(payload)}`;
  // The signature covers the encoded text of both parts, as verifyJwt recomputes it, so with the
  // right key only the header or payload can be what gets refused.
  return `${body}.${createHmac("sha256", key).update(body).digest("base64url")}`;
};
const hs256 = { alg: "HS256", typ: "JWT" };

/**
 * Fails the test when the token is accepted: the closing throw sits outside the try, so the catch
 * cannot mistake it for a refusal.
 */
function refusal(token: string): Pick<JwtError, "reason" | "message"> {
  try {
    verifyJwt(token, secret, now);
  } catch (error) {
    expect(error).toBeInstanceOf(JwtError);
    return { reason: (error as JwtError).reason, message: (error as JwtError).message };
  }
  throw new Error("the token was accepted");
}

describe("JWT", () => {
  it("verifies what it signed, claims intact", () => {
    const claims: JwtClaims = { role: "authenticated", sub: "u1", exp: now + 60, extra: [1] };
    expect(verifyJwt(signJwt(claims, secret), secret, now)).toEqual(claims);
  });

  // Signed while the suite is being collected, because the table below needs the parts before its
  // tests run.
  const signed = signJwt({ role: "anon" }, secret);
  const [signedHeader, , signedSignature] = signed.split(".");
  it.each([
    ["two parts", "a.b", "malformed", "Expected 3 parts in JWT; got 2"],
    [
      "an unsigned token",
      `${part({ alg: "none" })}.${part({ role: "service_role" })}.`,
      "signature",
    ],
    ["another algorithm named", forge({ alg: "HS512" }, { role: "anon" }), "signature"],
    ["another secret", forge(hs256, { role: "anon" }, "x".repeat(40)), "signature"],
    [
      "a payload changed after signing",
      `${signedHeader}.${part({ role: "service_role" })}.${signedSignature}`,
      "signature",
    ],
    ["a cut signature", signed.slice(0, -2), "signature"],
    ["a header that is not JSON", `${Buffer.from("{").toString("base64url")}.e30.x`, "malformed"],
    ["a payload that is a list", forge(hs256, ["anon"]), "malformed"],
    ["a time claim that is text", forge(hs256, { exp: String(now + 60) }), "claims"],
  ])("refuses %s", (_name, token, reason, message = undefined) => {
    const refused = refusal(token);
    expect(refused.reason).toBe(reason);
    if (message) expect(refused.message).toBe(message);
    // Signature failures share one message, so the answer does not tell a wrong algorithm from a
    // wrong key.
    if (reason === "signature") expect(refused.message).toBe("JWSError JWSInvalidSignature");
  });

  // 30 s of clock difference are forgiven on each time claim, and not a second more.
  it.each([
    [{ exp: now - 30 }, null],
    [{ exp: now - 31 }, "JWT expired"],
    [{ nbf: now + 30 }, null],
    [{ nbf: now + 31 }, "JWT not yet valid"],
    [{ iat: now + 30 }, null],
    [{ iat: now + 31 }, "JWT issued at future"],
  ])("time claims %j", (claims, message) => {
    const token = signJwt(claims, secret);
    if (message === null) expect(verifyJwt(token, secret, now)).toEqual(claims);
    else
      expect(refusal(token)).toEqual({ reason: "exp" in claims ? "expired" : "claims", message });
  });
});
