import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../config/colors';
import type { Gift } from '../../models/gift';
import { useAIChatStore } from '../../providers/hooks';
import { useGiftService } from '../../providers/services';
import { RetryPanel } from '../../shared/RetryPanel';
import { TileGrid, TileSheet } from '../../shared/TileSheet';
import { ConfirmPurchaseDialog } from './ConfirmPurchaseDialog';
import { GiftCard } from './GiftCard';

export const GIFTS_FAILED_TEXT = 'The gifts could not be loaded. Please check your connection.';

type Catalogue = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; gifts: Gift[] };

/** The gift sheet's content: the heading, then the catalogue three to a row. */
export function GiftWidget({
  onClose,
  onScrolled,
}: {
  onClose(): void;
  /** The grid was scrolled (the sheet grows to its full height). */
  onScrolled?: () => void;
}) {
  const store = useAIChatStore();
  const service = useGiftService();
  const [catalogue, setCatalogue] = useState<Catalogue>({ state: 'loading' });
  const [asking, setAsking] = useState<Gift | null>(null);
  const reads = useRef(0);

  const load = useCallback(() => {
    const read = ++reads.current;
    setCatalogue({ state: 'loading' });
    service.getGifts().then(
      (gifts) => {
        if (read === reads.current) setCatalogue({ state: 'ready', gifts });
      },
      (e: unknown) => {
        console.debug('Error loading gifts: ', e);
        if (read === reads.current) setCatalogue({ state: 'failed' });
      },
    );
  }, [service]);

  // The catalogue is read afresh each time the sheet opens.
  useEffect(() => load(), [load]);

  const choose = (gift: Gift) => {
    if (service.canAfford(store.wallet, gift)) setAsking(gift);
  };

  const confirm = (gift: Gift) => {
    setAsking(null);
    const characterId = store.conversation.character.id;
    service
      .sendGift(gift, characterId, store)
      .catch((e: unknown) => console.debug('Error sending gift: ', e));
    onClose();
  };

  if (catalogue.state === 'loading')
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: AppColors.accent }} aria-label="Loading gifts" />
      </Box>
    );

  return (
    <TileSheet title="Choose a gift" onClose={onClose}>
      {catalogue.state === 'failed' ? (
        <RetryPanel onRetry={load} sx={{ flex: 1, px: 3 }}>
          <Typography>{GIFTS_FAILED_TEXT}</Typography>
        </RetryPanel>
      ) : (
        <TileGrid testId="gift-grid" onScrolled={onScrolled}>
          {catalogue.gifts.map((g) => (
            <GiftCard key={g.id} name={g.name} cost={g.cost} imageUrl={g.imageUrl} onTap={() => choose(g)} />
          ))}
        </TileGrid>
      )}
      <ConfirmPurchaseDialog gift={asking} onCancel={() => setAsking(null)} onConfirm={confirm} />
    </TileSheet>
  );
}
