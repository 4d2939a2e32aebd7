import { lazy, Suspense, type ReactNode } from "react";
import { ModalConfiguration } from "../../models/records/modal_configuration";
import { Header } from "../header";
import { ModalScreen } from "../modal/modal_screen";

// The panels' code loads when one opens: almost nobody ever sees them.
const bodies = () => import("./admin_panel_body");
const AdminPanelBody = lazy(async () => ({ default: (await bodies()).AdminPanelBody }));
const StreamerPanelBody = lazy(async () => ({ default: (await bodies()).StreamerPanelBody }));

function panel(title: string, body: ReactNode): ReactNode {
  return <Header title={title} gapUnderTitle body={<Suspense fallback={null}>{body}</Suspense>} />;
}

/** The operators' test switches and the speed mode's tunables. */
export class AdminPanelModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "panel_admin", bordered: true });

  build(): ReactNode {
    return panel("CHEATER CHEATER PUMPKIN EATER", <AdminPanelBody />);
  }
}

/**
 * Sets the token balance, for promotional videos. Holds the password that opened it (in memory,
 * while open): the server checks it again before it sets a balance.
 */
export class StreamerPanelModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "panel_streamer", bordered: true });

  constructor(private readonly password: string) {
    super();
  }

  build(): ReactNode {
    return panel("DO NOT SHARE", <StreamerPanelBody password={this.password} />);
  }
}
