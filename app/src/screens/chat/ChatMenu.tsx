import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';

export interface MenuEntry {
  label: string;
  onSelect(): void;
}

/** The chat's menu; each entry first closes the menu. */
export function ChatMenu({ entries }: { entries: MenuEntry[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton color="inherit" aria-label="Menu" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((e) => (
          <MenuItem
            key={e.label}
            onClick={() => {
              setAnchor(null);
              e.onSelect();
            }}
          >
            {e.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
