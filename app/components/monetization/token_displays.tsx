/*
 * Holds the slot through which the store is opened, plus the out-of-tokens offers and the small
 * cost label. The store assigns its factory to the slot and this code only reads it, so the offers
 * can be drawn without importing the store here. One offer subscribes to the slot to enable its
 * button, and the open function checks it again at the tap. The bonus offer goes another way: it
 * calls the token bloc directly and turns a refusal into a notice.
 */
import { Box, Typography } from "@mui/material";
import { PivotryConfig } from "../../clients/pivotry_config";
import { type ModalWidget } from "../../models/records/modal_configuration";
import { PivotryBloc } from "../../models/pivotry_bloc";
import { NewUserBonusTakenError, TokensBloc } from "../../models/tokens_bloc";
import { kUnavailableNote } from "../page/page_registry";
import { reportError } from "../../util/errors";
import { ObservableValue } from "../../util/observable";
import { showConfirmation } from "../confirmation_notice";
import { SmallGap } from "../gaps";
import { HighlightSpan } from "../guess_entry/highlight_span";
import { LoggingElevatedButton } from "../logging_controls";
import { PivotryText } from "../pivotry_text";
import { useObservableValue } from "../util/use_observable";
import { PivotryCoinIcon } from "./coin_icon";

export { PivotryCoinIcon } from "./coin_icon";

/** The store modal, once the store installs it; the offers show disabled until then. */
export const storeModal = new ObservableValue<(() => ModalWidget) | null>(null);

/** Opens the store when it is part of this build. */
export function openStore(): void {
  // Reads the slot at the moment of the call; while it is null the call does nothing. Otherwise
  // each call makes a new modal.
  const make = storeModal.value;
  if (make) PivotryBloc.instance.openModal(make());
}

export function OutOfTokensHeader() {
  return (
    <Typography
      variant="headlineSmall"
      component="p"
      sx={{ textAlign: "center", whiteSpace: "pre-line" }}
    >
      {"You're out of tokens!\n💔💥💀😔"}
    </Typography>
  );
}

/** " [ coin x1 ]" after a label when the next game costs a token. */
export function TokenCost() {
  return (
    <Box
      component="span"
      sx={{ display: "inline-flex", alignItems: "center", gap: "2px", ml: 0.5 }}
    >
      {" ["}
      <PivotryCoinIcon size={16} />
      {" x1]"}
    </Box>
  );
}

/** The one-time bonus, offered while the balance is empty and the bonus is unused. */
export function NewUserBonusTokens() {
  // The same amount is shown in the text and passed to the bloc, so the promise and the request
  // agree.
  const amount = PivotryConfig.instance.newUserTokenBonusAmount;
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
    >
      <OutOfTokensHeader />
      <Box sx={(theme) => ({ ...theme.typography.bodyMedium, my: 1 })}>
        <PivotryText
          textAlign="center"
          spans={[
            "Tokens will refresh at midnight, but we're giving new users ",
            <HighlightSpan key="bonus">{`${amount} bonus tokens `}</HighlightSpan>,
            "so you can keep playing!",
          ]}
        />
      </Box>
      <LoggingElevatedButton
        controlId="bonus_tokens"
        onClick={() => {
          // Looked up on tap, with no subscription. If the balance has not loaded, the optional
          // chain skips the catch as well, so the tap has no effect.
          const bloc = TokensBloc.asyncNotifier.value.data;
          bloc?.addBonusTokens(amount).catch((error: unknown) => {
            if (error instanceof NewUserBonusTakenError) {
              // An already used bonus is an expected answer and is told to the player; other
              // failures go to error reporting without a message here.
              showConfirmation("This device or account already had its new-user bonus.");
            } else {
              reportError(error);
            }
          });
        }}
      >
        Redeem Bonus Tokens
      </LoggingElevatedButton>
    </Box>
  );
}

/** The out-of-tokens offer: the store (where the free-token ad is), or waiting for midnight. */
export function OutOfTokensAdButtonView() {
  // Subscribing, instead of reading the value once, lets an offer already on screen become
  // tappable when the store is installed.
  const store = useObservableValue(storeModal);
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
    >
      <OutOfTokensHeader />
      <SmallGap />
      <LoggingElevatedButton
        controlId="store_open"
        onClick={store ? openStore : null}
        sx={(theme) => ({
          ...theme.typography.headlineSmall,
          bgcolor: "tertiary.main",
          color: "#fff",
          textTransform: "none",
          textShadow: "0 1px 3px rgba(0,0,0,0.5)",
        })}
      >
        Get tokens&nbsp;
        <PivotryCoinIcon size={22} />
      </LoggingElevatedButton>
      {!store && (
        <Typography variant="bodySmall" sx={{ mt: 0.5, color: "outline" }}>
          {kUnavailableNote}
        </Typography>
      )}
      <SmallGap />
      <Typography variant="bodyMedium">
        ...or wait til midnight for your tokens to refresh.
      </Typography>
    </Box>
  );
}
