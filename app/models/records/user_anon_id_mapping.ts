import { requireString } from "./json";
import { defineRecord, field } from "./record";

/** One row of `anon_id_to_user`: an account and the anonymous identifier it owns. */
export class UserAnonIdMapping extends defineRecord("UserAnonIdMapping", {
  /** The sign-in service's user id. */
  userId: field("user_id", requireString),
  anonId: field("anon_id", requireString),
}) {
  constructor(userId: string, anonId: string) {
    super({ userId, anonId });
  }
}
