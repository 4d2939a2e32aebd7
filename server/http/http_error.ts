/** An answer decided deep inside a handler: thrown, then sent as it is by the server. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly json: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof json === "object" && json && "message" in json
        ? String(json.message)
        : `HTTP ${status}`,
    );
  }
}
