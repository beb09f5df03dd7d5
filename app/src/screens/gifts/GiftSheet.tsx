import { DraggableSheet } from '../../shared/DraggableSheet';
import { GiftWidget } from './GiftWidget';

/** The gift sheet: opens at 70 % of the screen height and can be dragged up to 90 %. */
export function GiftSheet({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <DraggableSheet open={open} onClose={onClose} label="Gifts" handleTestId="gift-sheet-handle">
      {({ close, expand }) => <GiftWidget onClose={close} onScrolled={expand} />}
    </DraggableSheet>
  );
}
