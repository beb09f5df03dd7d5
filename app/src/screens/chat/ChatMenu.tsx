import { useState } from 'react';
import IconButton from '@mui/material/IconButton';
import MoreVert from '@mui/icons-material/MoreVert';
import { lazyView } from '../../shared/lazyView';

export interface MenuEntry {
  label: string;
  onSelect(): void;
}

const ChatMenuPopup = lazyView(() => import('./ChatMenuPopup').then((m) => m.default), { compact: true });

/** The chat's menu button; the menu itself loads on first use. */
export function ChatMenu({ entries }: { entries: MenuEntry[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [used, setUsed] = useState(false);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Menu"
        sx={{ width: 44, height: 44 }}
        onClick={(e) => {
          setUsed(true);
          setAnchor(e.currentTarget);
        }}
      >
        <MoreVert />
      </IconButton>
      {used && <ChatMenuPopup anchor={anchor} entries={entries} onClose={() => setAnchor(null)} />}
    </>
  );
}
