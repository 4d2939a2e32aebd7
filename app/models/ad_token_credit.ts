import { AdClient, type AdReward } from "../clients/ad_client";
import { TokensBloc } from "./tokens_bloc";

export interface AdTokenCreditServices {
  /** Spends the grant on tokens on the server; resolves with the number it credited. */
  redeem(reward: AdReward): Promise<number>;
  /** The balance the credit goes to. */
  tokens(): Promise<Pick<TokensBloc, "addBonusTokens">>;
}

const appServices: AdTokenCreditServices = {
  redeem: (reward) => AdClient.instance.redeemTokenCredit(reward),
  tokens: () => TokensBloc.asyncNotifier.source!.value,
};

/**
 * Credits the tokens a watched ad earned (the store's free-token item). The server redeems the
 * grant first, once, and records the credit for this install; only then does the balance rise,
 * so its write passes the balance check. A balance write that fails after the redemption keeps
 * its tokens for the balance's retry: the server's credit stays.
 */
export async function creditAdTokens(
  reward: AdReward,
  services: AdTokenCreditServices = appServices,
): Promise<number> {
  const amount = await services.redeem(reward);
  const tokens = await services.tokens();
  await tokens.addBonusTokens(amount);
  return amount;
}
