/*
 * Manages the packages on sale and the setting that makes purchases fail. The three actions share
 * one pattern: parse and check all arguments, open the database, run the SQL, print the resulting
 * state. Bad input therefore ends in a CliError before the database is touched. Packages are keyed
 * by identifier, and the failure setting is a nullable error code where null means that purchases
 * succeed.
 */
import { CliError, expectPositionals, parseArguments, type CliContext } from "./context.js";

const usage =
  "purchases list | purchases set <package> --price <text> --tokens <n> [--offering <id>] " +
  "[--position <n>] [--unavailable] | purchases fail <error_code|off>";

/**
 * Used for package and offering identifiers alike: 1 to 64 characters, starting with a lowercase
 * letter.
 */
const identifierPattern = /^[a-z][a-z0-9_]{0,63}$/;

/**
 * price_string is free text for display; no code here parses it as an amount.
 */
interface PackageRow {
  identifier: string;
  offering: string;
  price_string: string;
  token_amount: number;
  position: number;
  available: boolean;
}

/**
 * At most nine digits are accepted, so Number is exact. Anything else, such as "1.5", "1e3" or an
 * empty text, becomes NaN and fails the integer test; "-5" does parse and is then refused by min.
 * The error quotes at most 40 characters of the input.
 */
function wholeNumber(text: string, what: string, min: number, max: number): number {
  const value = /^-?\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new CliError(
      `${what} "${text.slice(0, 40)}" is not a whole number from ${min} to ${max}`,
    );
  }
  return value;
}

/** The packages the purchase service sells, and the switch that makes purchases fail. */
export async function purchasesCommand(args: string[], context: CliContext): Promise<void> {
  const [action, ...rest] = args;
  if (action === "list") {
    const { positional } = parseArguments(rest, {}, usage);
    if (positional.length > 0) throw new CliError(`usage: ${usage}`);
    const db = await context.database();
    const { rows } = await db.query<PackageRow>(
      `select identifier, offering, price_string, token_amount, position, available
       from public.purchase_packages order by offering, position, identifier`,
    );
    if (rows.length === 0) context.out("No packages set.");
    for (const row of rows) {
      context.out(
        `${row.identifier} offering=${row.offering} price=${row.price_string} ` +
          `tokens=${row.token_amount} position=${row.position}` +
          (row.available ? "" : " unavailable"),
      );
    }
    const { rows: settings } = await db.query<{ error_code: string | null }>(
      "select error_code from public.purchase_settings where id",
    );
    // A missing settings row and a null error_code both read as "Purchases succeed."
    const code = settings[0]?.error_code ?? null;
    context.out(code === null ? "Purchases succeed." : `Purchases fail with ${code}.`);
    return;
  }
  if (action === "set") {
    const { positional, options } = parseArguments(
      rest,
      { texts: ["price", "tokens", "offering", "position"], flags: ["unavailable"] },
      usage,
    );
    const [identifier] = expectPositionals(positional, ["package"], usage);
    if (!identifierPattern.test(identifier)) {
      throw new CliError(`"${identifier.slice(0, 64)}" is not a package identifier (a-z, 0-9, _)`);
    }
    const price = options.get("price");
    const tokens = options.get("tokens");
    if (typeof price !== "string" || typeof tokens !== "string") {
      throw new CliError(`--price and --tokens are needed; usage: ${usage}`);
    }
    // Trimming serves only to refuse a blank price; the text is stored exactly as typed.
    if (price.trim().length === 0 || price.length > 40) {
      throw new CliError("--price is a text of 1 to 40 characters, e.g. $0.99");
    }
    const amount = wholeNumber(tokens, "--tokens", 1, 100_000);
    const offering = options.get("offering");
    const offeringId = typeof offering === "string" ? offering : "default";
    if (!identifierPattern.test(offeringId)) {
      throw new CliError(
        `"${offeringId.slice(0, 64)}" is not an offering identifier (a-z, 0-9, _)`,
      );
    }
    const positionText = options.get("position");
    const position =
      typeof positionText === "string" ? wholeNumber(positionText, "--position", 0, 10_000) : 0;
    const available = !options.has("unavailable");
    const db = await context.database();
    // An existing package is overwritten in full, not merged. Options left out go back to their
    // defaults: setting a package again with only --price and --tokens moves it to offering
    // "default" and position 0, and makes it available even if it was unavailable before.
    await db.query(
      `insert into public.purchase_packages
         (identifier, offering, price_string, token_amount, position, available)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (identifier) do update set offering = excluded.offering,
         price_string = excluded.price_string, token_amount = excluded.token_amount,
         position = excluded.position, available = excluded.available`,
      [identifier, offeringId, price, amount, position, available],
    );
    context.out(
      `${identifier} offering=${offeringId} price=${price} tokens=${amount} position=${position}` +
        (available ? "" : " unavailable"),
    );
    return;
  }
  if (action === "fail") {
    const { positional } = parseArguments(rest, {}, usage);
    const [code] = expectPositionals(positional, ["error_code"], usage);
    // "off" also fits the pattern, so it is a reserved word and can't be used as an error code.
    if (code !== "off" && !/^[a-z][a-z_]{0,39}$/.test(code)) {
      throw new CliError(`"${code.slice(0, 40)}" is not an error code (a-z and _), or off`);
    }
    const db = await context.database();
    // Stores null for "off", the same value that list reads as success.
    await db.query("update public.purchase_settings set error_code = $1 where id", [
      code === "off" ? null : code,
    ]);
    context.out(code === "off" ? "Purchases succeed." : `Purchases fail with ${code}.`);
    return;
  }
  throw new CliError(`usage: ${usage}`);
}
