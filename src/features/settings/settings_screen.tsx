import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MonitorHeartOutlined from '@mui/icons-material/MonitorHeartOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PlaylistPlay from '@mui/icons-material/PlaylistPlay';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import Box from '@mui/material/Box';
import type SvgIcon from '@mui/material/SvgIcon';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { TvListTile } from '../../shared/focus/tv_list_tile.tsx';
import { SETTINGS_ENTRIES, type SettingsIcon } from './settings_entries.ts';

const ICONS: Readonly<Record<SettingsIcon, typeof SvgIcon>> = {
  playlist: PlaylistPlay,
  devices: DevicesOutlined,
  calendar: CalendarMonthOutlined,
  lock: LockOutlined,
  save: SaveOutlined,
  hidden: VisibilityOffOutlined,
  monitor: MonitorHeartOutlined,
  privacy: PrivacyTipOutlined,
  document: DescriptionOutlined,
  person: PersonOutlined,
};

/** The settings branch's first page: every settings page, and the account. */
export function SettingsScreen() {
  const navigate = useNavigate();
  // The list stays mounted, hidden, under the page it opened, and its controls' first-focus
  // effects run again when it shows again: only its first showing focuses the first entry, so
  // that back lands on the entry that opened the page.
  const [firstShowing, setFirstShowing] = useState(true);
  useEffect(() => setFirstShowing(false), []);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: '8px' }} data-testid="settings-screen">
      <Box sx={{ maxWidth: 720, display: 'flex', flexDirection: 'column', gap: '2px', px: '8px' }}>
        {SETTINGS_ENTRIES.map((entry, index) => {
          const Icon = ICONS[entry.icon];
          return (
            <TvListTile
              key={entry.target}
              title={entry.title}
              subtitle={entry.subtitle}
              leading={<Icon />}
              trailing={<ChevronRight color="action" />}
              autofocus={firstShowing && index === 0}
              // Going, not pushing: a page stands over the list, and back returns to it.
              onTap={() => void navigate(entry.target, { replace: true })}
            />
          );
        })}
      </Box>
    </Box>
  );
}
