import { DraggableSheet } from '../../shared/DraggableSheet';
import { TriviaTopicWidget } from './TriviaTopicWidget';

/** The topic sheet: opens at 70 % of the screen height and can be dragged up to 90 %. */
export function TriviaSheet({ open, onClose }: { open: boolean; onClose(): void }) {
  return (
    <DraggableSheet open={open} onClose={onClose} label="Trivia topics" handleTestId="trivia-sheet-handle">
      {({ close, expand }) => <TriviaTopicWidget onClose={close} onScrolled={expand} />}
    </DraggableSheet>
  );
}
