import type { Gift } from '../models/gift';
import { EasyLoading } from '../platform/loading';
import type { GiftRepository } from '../repositories/giftRepository';
import type { AIChatStore } from '../stores/aiChatStore';
import type { Wallet } from '../stores/wallet';
import type { ChatTurnDeps, TurnOutcome } from './chatTurn';
import { giftTurn } from './chatTurnEntries';
import type { EconomyClient } from './economyClient';

/** Shown when the balance does not cover a gift. */
export const NOT_ENOUGH_GEMS_TEXT = "You don't have enough gems for this gift yet.";

/** How the gift flow tells the user: a short notice, or a failure. */
export interface GiftNotices {
  toast(text: string): void;
  error(text: string): void;
}

const overlay: GiftNotices = {
  toast: (text) => EasyLoading.showToast(text),
  error: (text) => EasyLoading.showError(text),
};

/** The gift catalogue and the gift turn. */
export class GiftService {
  constructor(
    private readonly gifts: Pick<GiftRepository, 'getGifts'>,
    /** The server's gift operation (`EconomyClient.gift`). */
    private readonly economy: Pick<EconomyClient, 'gift'>,
    private readonly turnDeps: () => ChatTurnDeps,
    private readonly notices: GiftNotices = overlay,
  ) {}

  /** The catalogue, read afresh. */
  getGifts(): Promise<Gift[]> {
    return this.gifts.getGifts();
  }

  /** The check of a tap: false (and the notice shown) when the balance is too low. */
  canAfford(wallet: Pick<Wallet, 'gems'>, gift: Gift): boolean {
    if (wallet.gems >= gift.cost) return true;
    this.notices.toast(NOT_ENOUGH_GEMS_TEXT);
    return false;
  }

  /** The whole gift turn; the balance is checked again once the turn can start. */
  sendGift(gift: Gift, characterId: string, store: AIChatStore): Promise<TurnOutcome> {
    return giftTurn(
      store,
      {
        name: gift.name,
        imageUrl: gift.imageUrl,
        cost: gift.cost,
        lovePoints: gift.lovePoints,
        give: () => this.economy.gift(gift.id, characterId),
        notEnoughGems: () => this.notices.toast(NOT_ENOUGH_GEMS_TEXT),
        showProblem: (text) => this.notices.error(text),
      },
      this.turnDeps(),
    );
  }
}
