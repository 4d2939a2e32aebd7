/*
 * Draws the token store: a countdown to local midnight, the balance coin, an ad that earns a
 * token, and the packs on sale. The store waits for the token bloc before it shows its list, while
 * the pack list inside waits separately for the store bloc, so a failure there leaves the ad in
 * place. A tap on a pack starts the purchase through the store bloc; the confirmation sheet
 * follows the purchase service's own observable and hands back yes or no. The outcome then returns
 * to the pack, which shows a notice, an error, or its button again.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { AdClient } from "../../clients/ad_client";
import { creditAdTokens } from "../../models/ad_token_credit";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  Fade,
  Typography,
  type SxProps,
  type Theme,
} from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
import { PivotryConfig } from "../../clients/pivotry_config";
import {
  PivotryPurchases,
  PurchaseServiceError,
  kStoreProblemCode,
} from "../../clients/pivotry_purchases";
import { ModalConfiguration } from "../../models/records/modal_configuration";
import {
  CreditPendingError,
  StoreBloc,
  type PurchaseOutcome,
  type TokenPack,
} from "../../models/store_bloc";
import { TokensBloc } from "../../models/tokens_bloc";
import { reportError } from "../../util/errors";
import { BubblePainter } from "../bubble_painter";
import { showConfirmation } from "../confirmation_notice";
import { ErrorInfoView } from "../error_info_view";
import { FlippyBoi } from "../flippy_boi";
import { Gap, SmallGap, useGaps } from "../gaps";
import { Header } from "../header";
import { LoggingElevatedButton, LoggingIconButton, LoggingInkWell } from "../logging_controls";
import { ModalScreen } from "../modal/modal_screen";
import { kStoreColorScheme } from "../modal/color_scheme";
import { PivotryText } from "../pivotry_text";
import { FeedbackTextButton } from "../support_buttons";
import { ActionView, useActionController } from "../util/action_view";
import { useListenable, useObservableValue } from "../util/use_observable";
import { AdButtonView, QuorralAdButton, RewardedAdView } from "./rewarded_ad_view";
import { PivotryCoinIcon, storeModal } from "./token_displays";
import { RewardedAdController } from "../../models/rewarded_ad_controller";

/**
 * Formats the time left as HH:MM:SS. At 22:30:00 the gap is 5400 seconds: 5400 / 3600 rounds down
 * to 1 hour, 5400 / 60 = 90 and 90 % 60 gives 30 minutes, so the text is 01:30:00.
 */
function untilMidnight(now: Date): string {
  const midnight = new Date(now);
  // Hour 24 rolls over to 00:00 of the next day, across month and year ends too. It works in local
  // time, so a day with a clock change yields its real length, not a fixed 24 hours.
  midnight.setHours(24, 0, 0, 0);
  // Rounds down to whole seconds, so the last half second before midnight shows 00:00:00; the
  // lower bound keeps a negative gap from being formatted.
  const seconds = Math.max(0, Math.floor((midnight.getTime() - now.getTime()) / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** "3 Tokens In" and the time to the next local midnight, ticking each second. */
export function UntilRollover() {
  const [now, setNow] = useState(() => new Date());
  // Each tick reads the clock afresh instead of subtracting a second, so late or throttled timers
  // cannot make the countdown drift, and past midnight it starts on the next day by itself. The
  // cleanup stops the timer on unmount.
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Typography
      variant="titleMedium"
      component="p"
      data-testid="until_rollover"
      sx={{ whiteSpace: "pre-line", m: 0, lineHeight: 1.25, fontVariantNumeric: "tabular-nums" }}
    >
      {`3 Tokens In\n${untilMidnight(now)}`}
    </Typography>
  );
}

/**
 * The balance coin's face: the balance (99 from 100 up) on the coin. Two digits are drawn at
 * half the coin's height, so that with their outline they stay inside its rim.
 */
export function TokenBalanceFace({ total, size }: { total: number; size: number }) {
  const shown = total >= 100 ? 99 : total;
  const digits = String(shown);
  // The size follows the digit count of the capped number, so 100 and above use the two-digit
  // ratio. In the header's 48 coin, 9 is drawn at 38.4 and 10 at 24.
  const fontSize = size * (digits.length === 1 ? 0.8 : 0.5);
  // Shared by both copies of the digits below, which must overlap exactly: the outlined one is
  // drawn first, and the filled one on top hides the part of the stroke that falls inside the
  // glyphs.
  const style = {
    position: "absolute" as const,
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize,
    fontWeight: 700,
    fontStyle: "italic",
    lineHeight: 1,
  };
  return (
    <Box sx={{ position: "relative", width: size, height: size }}>
      <PivotryCoinIcon size={size} />
      <Box
        aria-hidden
        sx={(theme) => ({
          ...style,
          WebkitTextStroke: `6px ${theme.palette.primary.main}`,
          color: "transparent",
        })}
      >
        {digits}
      </Box>
      <Box
        data-testid="balance_number"
        sx={{ ...style, color: "#FEE161", textShadow: "0 1px 3px rgba(0,0,0,0.5)" }}
      >
        {digits}
      </Box>
    </Box>
  );
}

/** The balance coin and the countdown to the next refill, on a dark band. */
export function TokenHeader({ bloc }: { bloc: TokensBloc }) {
  // The balance is read from the bloc during render, so this subscription is what redraws the coin
  // when the bloc notifies.
  useListenable(bloc);
  const [isFlipped, setFlipped] = useState(false);
  const total = bloc.data.baseLives + bloc.data.bonusLives;
  const size = 48;
  // One face serves both sides of the coin, so a tap only plays the turn and the number reads the
  // same whichever side ends up in front.
  const face = <TokenBalanceFace total={total} size={size} />;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        bgcolor: "rgba(0,0,0,0.26)",
        borderRadius: 999,
        px: 2,
        py: 1,
      }}
    >
      <LoggingInkWell
        controlId="flip_coin"
        aria-label={`${total} tokens`}
        onClick={() => setFlipped((flipped) => !flipped)}
        sx={{ borderRadius: "50%" }}
      >
        <FlippyBoi durationMs={1000} showBack={isFlipped} front={face} back={face} />
      </LoggingInkWell>
      <UntilRollover />
    </Box>
  );
}

/** A 60 × 60 coin with its label at the bottom-right corner. */
export function CoinStoreGraphic({ label }: { label: string }) {
  const text = {
    position: "absolute" as const,
    right: -6,
    bottom: -4,
    fontFamily: "Coiny, system-ui, sans-serif",
    fontStyle: "italic",
    fontSize: 24,
    lineHeight: 1,
  };
  return (
    <Box sx={{ position: "relative", width: 60, height: 60, flex: "none" }}>
      <PivotryCoinIcon size={60} />
      <Box
        aria-hidden
        sx={(theme) => ({
          ...text,
          WebkitTextStroke: `4px ${theme.palette.background.default}`,
          color: "transparent",
        })}
      >
        {label}
      </Box>
      <Box sx={{ ...text, color: "#fff" }}>{label}</Box>
    </Box>
  );
}

/**
 * Layout only: the caller's button brings its own tap handling and price, which lets the ad and
 * the packs share one card.
 */
function StoreItem({
  graphic,
  caption,
  button,
}: {
  graphic: ReactNode;
  caption: string;
  button: ReactNode;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 1.5,
        borderRadius: 3,
        bgcolor: "surfaceVariant.main",
        boxShadow: "0 2px 6px rgba(0,0,0,0.35)",
      }}
    >
      {graphic}
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        {button}
        <Typography variant="bodyMedium" sx={{ fontWeight: 700, textAlign: "center", mt: 0.5 }}>
          {caption}
        </Typography>
      </Box>
    </Box>
  );
}

// Dark text on the gold, so its soft shadow is a light one.
const buttonSx: SxProps<Theme> = (theme) => ({
  ...theme.typography.headlineSmall,
  fontWeight: 500,
  textShadow: "0 1px 2px rgba(255,255,255,0.35)",
  textTransform: "none",
  border: `2px solid ${theme.palette.primary.light}`,
});

/** Why the purchase failed, and whether anything was charged. */
export function purchaseFailureLine(error: unknown): string {
  // The order goes from known outcomes to the unknown. A service error with the store-problem code
  // blames the connection; any other code is reported as not charged, so a new code for a case
  // where money did move would need its own branch here.
  if (error instanceof PurchaseServiceError) {
    return error.code === kStoreProblemCode
      ? "Problem with communicating with the store."
      : "You were not charged.";
  }
  if (error instanceof CreditPendingError) {
    return "Your purchase went through: its tokens will be added as soon as they can be saved.";
  }
  // Anything else, such as a failed fetch, leaves open whether the payment happened, so the text
  // claims neither.
  return "If you were charged, the tokens will be added the next time Pivotry starts.";
}

/** Nothing unless the pack's purchase failed. */
export function PurchaseErrorView({ error }: { error: unknown }) {
  // Drops the invitation to retry when the credit is pending, because that pack is already paid
  // for and another attempt would be a second purchase.
  return (
    <ErrorInfoView
      leadingGap
      error={error}
      body={
        <Typography
          variant="bodyMedium"
          component="div"
          role="alert"
          sx={{ whiteSpace: "pre-line" }}
        >
          {`Purchase failed!\n${purchaseFailureLine(error)}\n${
            error instanceof CreditPendingError
              ? "Expand details to contact support."
              : "Try again or expand details to contact support."
          }`}
        </Typography>
      }
    />
  );
}

interface PackProps {
  bloc: StoreBloc;
  pack: TokenPack;
  /** Runs once the player backed out of the pack's purchase sheet. */
  onCancelled: () => void;
}

/**
 * Kept apart from TokenPackItem so that the action controller hook runs beneath the ActionView
 * that wraps it. A tap hands the purchase promise to the controller, which drives the spinner
 * while busy and holds the error shown below the card afterwards.
 */
function TokenPackItemBody({ bloc, pack, onCancelled }: PackProps) {
  const action = useActionController<PurchaseOutcome>();
  // While the purchase runs, the spinner replaces the whole card, so the pack has no button to tap
  // a second time.
  if (action.busy) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress aria-label="Purchasing" />
      </Box>
    );
  }
  const state = action.value;
  return (
    <Box>
      <StoreItem
        graphic={<CoinStoreGraphic label={`x${pack.package.tokenAmount}`} />}
        caption={pack.metadata.caption}
        button={
          <LoggingElevatedButton
            controlId={pack.package.identifier}
            onClick={() =>
              void action
                .action(bloc.onPurchasePack(pack))
                .then((outcome) => {
                  // Of the outcomes that resolve, only a cancel is announced here.
                  if (outcome === "cancel") onCancelled();
                })
                .catch(reportError)
            }
            sx={buttonSx}
          >
            {pack.package.priceString}
          </LoggingElevatedButton>
        }
      />
      {state.hasError && <PurchaseErrorView error={state.error} />}
    </Box>
  );
}

export function TokenPackItem(props: PackProps) {
  return (
    <ActionView>
      <TokenPackItemBody {...props} />
    </ActionView>
  );
}

/** Where the packs would be while none are on sale (the store is switched off, or sells none). */
function NoPacksNote() {
  return (
    <Typography variant="bodyMedium" component="p" sx={{ mt: 2, mb: 0 }}>
      {"Token packs are not on sale right now. Watch an ad for free tokens, or check back later!"}
    </Typography>
  );
}

/** Only the pack list waits for the purchase service; the ad item shows without it. */
function TokenPacks({ onCancelled }: { onCancelled: () => void }) {
  // Called ahead of the storeEnabled check because React needs the same hooks in the same order on
  // each render.
  const state = useObservableValue(StoreBloc.notifier);
  if (!PivotryConfig.instance.storeEnabled) return <NoPacksNote />;
  if (state.hasError) {
    return <ErrorInfoView leadingGap error={state.error} message="The token packs did not load." />;
  }
  // Covers both no value yet and an empty value: a null bloc counts as loading, whereas a loaded
  // bloc with no packs falls through to the note.
  if (!state.hasData || !state.data) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress aria-label="Loading token packs" />
      </Box>
    );
  }
  const bloc = state.data;
  if (bloc.tokenPacks.length === 0) return <NoPacksNote />;
  return (
    <>
      {bloc.tokenPacks.map((pack) => (
        <Box key={pack.package.identifier} sx={{ mt: 2 }}>
          <TokenPackItem bloc={bloc} pack={pack} onCancelled={onCancelled} />
        </Box>
      ))}
    </>
  );
}

/** The bubble is gold: its highlights are the store's purple, bold. */
function BubbleHighlight({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ color: "#3B1A8A", fontWeight: 700 }}>
      {children}
    </Box>
  );
}

function StoreInfo({ onClose }: { onClose: () => void }) {
  return (
    <LoggingInkWell
      controlId="store_info_bubble"
      onClick={onClose}
      sx={{ display: "block", textAlign: "left" }}
    >
      <BubblePainter color="#DFA215" arrowOffset={0} arrowSize={10} cornerRadius={12}>
        <Box
          sx={{
            position: "relative",
            p: 1.5,
            color: "#000",
            typography: "bodyMedium",
            whiteSpace: "pre-line",
          }}
        >
          <PivotryText
            spans={[
              "You get ",
              <BubbleHighlight key="free">3 free tokens </BubbleHighlight>,
              "every midnight! However, they will not roll over so ",
              <BubbleHighlight key="use">{"use 'em or lose 'em.\n\n"}</BubbleHighlight>,
              "Any tokens you've earned from purchases, watching ads, or promotions will roll over.",
            ]}
          />
        </Box>
      </BubblePainter>
    </LoggingInkWell>
  );
}

/** The purchase service's own sheet: the pack, its price, confirm or cancel. */
function PurchaseSheet() {
  // A null request means no purchase is waiting for an answer, which keeps the dialog closed.
  const request = useObservableValue(PivotryPurchases.instance.sheet);
  // Dismissing the dialog by the backdrop or Escape answers false, the same as Cancel, so the
  // waiting purchase gets a reply that way too. The content is guarded as well, since the dialog
  // can still render while the request is null.
  return (
    <Dialog
      open={request !== null}
      onClose={() => request?.answer(false)}
      aria-labelledby="purchase_sheet_title"
      slotProps={{
        paper: {
          sx: {
            position: "fixed",
            bottom: 0,
            m: 0,
            width: "100%",
            borderRadius: "16px 16px 0 0",
            bgcolor: "#1e1e1e",
            color: "#fff",
          },
        },
      }}
    >
      {request && (
        <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography id="purchase_sheet_title" variant="titleLarge" component="h2" sx={{ m: 0 }}>
            Confirm your purchase
          </Typography>
          <Typography variant="bodyLarge">{`Pivotry: ${request.pack.tokenAmount} tokens`}</Typography>
          <Typography variant="headlineSmall" component="p" sx={{ m: 0 }}>
            {request.pack.priceString}
          </Typography>
          <Button
            variant="contained"
            onClick={() => request.answer(true)}
            sx={{ textTransform: "none" }}
          >
            {`Buy for ${request.pack.priceString}`}
          </Button>
          <Button
            onClick={() => request.answer(false)}
            sx={{ textTransform: "none", color: "#fff" }}
          >
            Cancel
          </Button>
        </Box>
      )}
    </Dialog>
  );
}

function ItemList({ tokens, onCancelled }: { tokens: TokensBloc; onCancelled: () => void }) {
  useListenable(tokens);
  // The out-of-tokens heading needs both parts to be gone: 0 base and 2 bonus tokens still count
  // as a balance.
  const empty = tokens.data.baseLives + tokens.data.bonusLives === 0;
  return (
    <Box sx={{ textAlign: "center", display: "flex", flexDirection: "column" }}>
      {empty && (
        <>
          <Typography variant="headlineMedium" component="p" sx={{ m: 0 }}>
            {"You're out of tokens!"}
          </Typography>
          {/* The gold of bodyLarge is too faint on the store's purple: its light yellow. */}
          <Typography variant="bodyLarge" sx={{ color: "primary.light" }}>
            Here are all the ways you can get more:
          </Typography>
          <SmallGap />
        </>
      )}
      <TokenHeader bloc={tokens} />
      <Gap />
      <StoreItem
        graphic={<CoinStoreGraphic label="x1" />}
        caption="Free tokens!"
        button={
          <AdButtonView
            button={
              <QuorralAdButton
                label="Watch ad"
                fullWidth
                onReward={async (reward) => {
                  // The server redeems the grant and records the credit the balance may take.
                  await creditAdTokens(reward, {
                    redeem: (granted) => AdClient.instance.redeemTokenCredit(granted),
                    tokens: async () => tokens,
                  });
                }}
              />
            }
          />
        }
      />
      <TokenPacks onCancelled={onCancelled} />
      <SmallGap />
      <FeedbackTextButton />
    </Box>
  );
}

/**
 * Owns the state that outlives a single item: whether the info bubble is open, and the cancel
 * notice passed down to each pack. The purchase sheet sits beside the content, so it is mounted
 * whether or not the list has loaded.
 */
function Store() {
  const [isInfoOpen, setInfoOpen] = useState(false);
  const { gap } = useGaps();
  const onCancelled = () => showConfirmation("Purchase cancelled. You were not charged.");
  const tokens = useObservableValue(TokensBloc.asyncNotifier);
  // Runs once per mount, so a store bloc that failed to load earlier gets another try when the
  // player comes back.
  useEffect(() => StoreBloc.reloadIfFailed(), []);
  let content: ReactNode;
  // Error is checked before missing data, because a failed load may have no data either and would
  // then show the spinner for good.
  if (tokens.hasError) content = <ErrorInfoView error={tokens.error} />;
  else if (!tokens.hasData || !tokens.data) {
    content = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress aria-label="Loading tokens" />
      </Box>
    );
  } else content = <ItemList tokens={tokens.data} onCancelled={onCancelled} />;
  return (
    <RewardedAdView controller={RewardedAdController.instance}>
      <Header
        leading={
          <LoggingIconButton
            controlId="store_info"
            aria-label="How tokens work"
            aria-expanded={isInfoOpen}
            onClick={() => setInfoOpen((open) => !open)}
            icon={<InfoOutlinedIcon />}
          />
        }
        title=""
        storeInfo={
          <Fade in={isInfoOpen} timeout={100} unmountOnExit>
            <div style={{ padding: `${gap}px 0` }}>
              <StoreInfo onClose={() => setInfoOpen(false)} />
            </div>
          </Fade>
        }
        body={content}
      />
      <PurchaseSheet />
    </RewardedAdView>
  );
}

/** The store: free tokens for an ad, and the token packs. */
export class StoreModal extends ModalScreen {
  /**
   * Matches the configuration that tokens_button.tsx builds for its lazy wrapper; change both
   * together, or the store may look different depending on how it was opened.
   */
  readonly configuration = new ModalConfiguration({
    name: "store",
    bordered: false,
    colorScheme: kStoreColorScheme,
  });

  build(): ReactNode {
    return <Store />;
  }
}

let installed = false;

/** Puts the store in the shell, for the token button (installed at start) and the offers to open. */
export function installStore(): void {
  if (installed) return;
  installed = true;
  // Stores a factory, not a modal, so each opening gets a fresh instance. Setting the value also
  // wakes the offer that observes storeModal, which enables its button.
  storeModal.value = () => new StoreModal();
}
