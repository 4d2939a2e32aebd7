import { PivotryDatabase } from "../clients/pivotry_database";
import { asAsyncNotifier, type AsyncValueNotifier } from "../util/async_value_notifier";
import { BulletinMessage } from "./records/bulletin_message";
import { singleton } from "../util/singleton";

/** What the bulletin is loaded from. */
export interface BulletinDatabase {
  getBulletinMessages(decoder: typeof BulletinMessage, now?: Date): Promise<BulletinMessage[]>;
}

/** The bulletin's messages, newest first, at most five, loaded once per run. */
export class BulletinBloc {
  private static readonly shared = singleton({
    create: () => BulletinBloc.load(PivotryDatabase.instance),
  });

  /** Made on first use; a failed load stays failed until the next start. */
  static get notifier(): AsyncValueNotifier<BulletinBloc> {
    return BulletinBloc.shared.instance;
  }

  static load(database: BulletinDatabase, now = new Date()): AsyncValueNotifier<BulletinBloc> {
    return asAsyncNotifier(
      database.getBulletinMessages(BulletinMessage, now).then(
        // The request asks for current messages; a backend that ignores that still shows none
        // that have ended or not yet begun.
        (messages) => new BulletinBloc(messages.filter((message) => message.isCurrentAt(now))),
      ),
    );
  }

  /** Tests only. */
  static resetForTests(notifier?: AsyncValueNotifier<BulletinBloc>): void {
    BulletinBloc.shared.replaceForTests(notifier);
  }

  constructor(readonly messages: readonly BulletinMessage[]) {}
}
