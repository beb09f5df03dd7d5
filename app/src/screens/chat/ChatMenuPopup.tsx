import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { MenuEntry } from './ChatMenu';
import { useBackToClose } from '../../shared/navigator';

/** The open menu; each entry first closes it. */
export default function ChatMenuPopup({
  anchor,
  entries,
  onClose,
}: {
  anchor: HTMLElement | null;
  entries: MenuEntry[];
  onClose(): void;
}) {
  useBackToClose(anchor !== null, onClose);
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {entries.map((e) => (
        <MenuItem
          key={e.label}
          onClick={() => {
            onClose();
            e.onSelect();
          }}
        >
          {e.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
