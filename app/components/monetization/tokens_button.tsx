/*
 * Draws the token pill, which shows the balance, turns its coin when the coin controller notifies,
 * and opens the store on a tap. The store's module is imported lazily through a wrapper modal, so
 * drawing the pill does not load it. Nothing is drawn until the token bloc has data.
 */
import { useEffect, useState } from "react";
import { BadgeBloc } from "../../models/badge_bloc";
import { ModalConfiguration } from "../../models/records/modal_configuration";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { TokensBloc, type PivotryCoinController } from "../../models/tokens_bloc";
import { FlippyBoi } from "../flippy_boi";
import { LoggingInkWell } from "../logging_controls";
import { kStoreColorScheme } from "../modal/color_scheme";
import { LazyModal, LazyModule } from "../modal/lazy_modal";
import { NotificationBadge } from "../notification_badge";
import { shellSlots } from "../page/shell_slots";
import { useListenable, useObservableValue } from "../util/use_observable";
import { PivotryCoinIcon } from "./coin_icon";

// The token button is on every title bar from the start; the store it opens loads on demand.
export const storeScreen = new LazyModule(() => import("./store_modal"));

/** Turns over once per flip of `controller`. */
export function PivotryCoin({
  controller,
  size = 20,
}: {
  controller: PivotryCoinController;
  size?: number;
}) {
  const [isFlipped, setFlipped] = useState(false);
  // Each notification turns the coin to the other of two equal icons. The same toggle function
  // must go to both add and remove, and a new controller drops the old subscription first.
  useEffect(() => {
    const toggle = () => setFlipped((flipped) => !flipped);
    controller.addListener(toggle);
    return () => controller.removeListener(toggle);
  }, [controller]);
  return (
    <FlippyBoi
      durationMs={500}
      showBack={isFlipped}
      front={<PivotryCoinIcon key="first" size={size} />}
      back={<PivotryCoinIcon key="second" size={size} />}
    />
  );
}

/**
 * Clears the dot before opening, then gives the modal's configuration up front, as StoreModal's
 * own cannot be read until its module has loaded. The two must stay the same.
 */
function openStoreFromButton(): void {
  BadgeBloc.instance.showBadge.value = false;
  PivotryBloc.instance.openModal(
    new LazyModal(
      new ModalConfiguration({ name: "store", bordered: false, colorScheme: kStoreColorScheme }),
      storeScreen,
      (module) => new module.StoreModal(),
    ),
  );
}

/** The token pill at the end of the title bar; opens the store. */
export function TokensButton() {
  const state = useObservableValue(TokensBloc.asyncNotifier);
  const badge = useObservableValue(BadgeBloc.instance.showBadge);
  const bloc = state.hasData ? state.data : undefined;
  // Hooks may not be conditional, so before the bloc exists this listens to the notifier in its
  // place; it must also stay above the early return.
  useListenable(bloc ?? TokensBloc.asyncNotifier);
  if (!bloc) return null;
  const total = bloc.data.baseLives + bloc.data.bonusLives;
  return (
    <NotificationBadge showDot={badge}>
      <LoggingInkWell
        controlId="store"
        aria-label={`Tokens: ${total}. Open the store`}
        onClick={openStoreFromButton}
        sx={(theme) => ({
          ...theme.typography.bodyMedium,
          textShadow: "0 1px 3px rgba(0,0,0,0.5)",
          borderRadius: 999,
          bgcolor: "tertiary.main",
          color: "#fff",
          px: 1,
          py: 0.5,
          gap: "2px",
        })}
      >
        <PivotryCoin controller={bloc.coinController} />
        <span data-testid="token_count">{` x${total}`}</span>
      </LoggingInkWell>
    </NotificationBadge>
  );
}

/** Puts the token button at the end of every title bar. */
export function installTokenButton(): void {
  // Assigns only if the slot is empty, so calling it again changes nothing.
  shellSlots.tokenButton.value ??= () => <TokensButton />;
}
