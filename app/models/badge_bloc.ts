import type { Setting } from "../clients/local_persistence";
import { showStoreBadgeSetting } from "../clients/preference_keys";
import { singleton } from "../util/singleton";

/** The red dot on the token button, until the store is first opened from it. */
export class BadgeBloc {
  private static readonly shared = singleton({
    create: () => new BadgeBloc(showStoreBadgeSetting()),
  });

  static get instance(): BadgeBloc {
    return BadgeBloc.shared.instance;
  }

  static readonly resetForTests = BadgeBloc.shared.resetForTests;

  constructor(readonly showBadge: Setting<boolean>) {}
}
