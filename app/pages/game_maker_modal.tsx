/*
 * Shows the freestyle rules editor as a modal and, when the module loads, registers the factory
 * that creates it.
 */
import type { ReactNode } from "react";
import { GameMakerContent } from "../components/freestyle/game_maker";
import { gameMakerModal } from "../components/freestyle/open_settings_modal";
import { GameTheme, kDefaultGameTheme } from "../components/game/game_theme";
import { Header } from "../components/header";
import { ModalScreen } from "../components/modal/modal_screen";
import { UnwrapAndProvide } from "../components/util/unwrap_and_provide";
import { FreestyleBloc } from "../models/freestyle_bloc";
import { ensureFreestyleSessions } from "../models/freestyle_services";
import { ModalConfiguration } from "../models/records/modal_configuration";

/** The freestyle rules editor: the next game is drawn under what it sets. */
export class GameMakerModal extends ModalScreen {
  readonly configuration = new ModalConfiguration({ name: "game_maker", bordered: true });

  build(): ReactNode {
    // Runs before the element below reads FreestyleBloc.asyncNotifier, so the session setup is
    // already in place when the editor subscribes.
    ensureFreestyleSessions();
    return (
      <Header
        title="Game Maker"
        gapUnderTitle
        body={
          <GameTheme data={kDefaultGameTheme}>
            <UnwrapAndProvide
              notifier={FreestyleBloc.asyncNotifier}
              builder={() => <GameMakerContent />}
            />
          </GameTheme>
        }
      />
    );
  }
}

// Assigned as a side effect of import, so the factory is filled once some module imports this one.
// Importing this class from open_settings_modal instead would make a cycle, since that module is
// imported above.
gameMakerModal.make = () => new GameMakerModal();
