import type { Setting } from "../clients/local_persistence";
import { showStoreBadgeSetting } from "../clients/preference_keys";

/** The red dot on the token button, until the store is first opened from it. */
export class BadgeBloc {
  private static shared: BadgeBloc | undefined;

  static get instance(): BadgeBloc {
    BadgeBloc.shared ??= new BadgeBloc(showStoreBadgeSetting());
    return BadgeBloc.shared;
  }

  static resetForTests(): void {
    BadgeBloc.shared = undefined;
  }

  constructor(readonly showBadge: Setting<boolean>) {}
}
