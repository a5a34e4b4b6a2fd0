/*
 * Lays out the tabs for a wide screen, with a rail at the side instead of a bar below. The tab
 * list and the shown index are worked out as in the phone layout, and TabStack again holds the
 * pages. The rail has two kinds of button: destinations change the index kept in this component,
 * while the shortcuts at the bottom push a page by name through the navigator.
 */
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import SearchIcon from '@mui/icons-material/Search';
import { alpha } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';
import { useStore } from '../../link/react';
import { useNavigator } from '../../ui/navigation';
import { railDestinationForTab } from '../tabRegistry';
import { shellTabs, shownIndex } from './tabList';
import { TabStack } from './TabStack';

/** A rail destination: the icon in its indicator, the label below; all labels shown. */
function RailDestination({ label, icon, selected, onClick }: { label: string; icon: ReactElement; selected: boolean; onClick: () => void }) {
  // In sx a numeric borderRadius is multiplied by the theme's shape radius, 4 by default, so 16
  // means 64 px. That is more than half of the indicator's 32 px height, which gives it fully
  // round ends.
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      aria-label={label}
      onClick={onClick}
      sx={{ flexDirection: 'column', width: '100%', py: 0.75, gap: 0.5, borderRadius: 2 }}
    >
      <Box
        sx={(t) => ({
          width: 56,
          height: 32,
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: selected ? t.palette.primary.main : t.palette.text.secondary,
          bgcolor: selected ? alpha(t.palette.primary.main, 0.16) : 'transparent',
          '& .MuiSvgIcon-root': { fontSize: 24 },
        })}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: '0.75rem', fontWeight: selected ? 600 : 400, color: selected ? 'text.primary' : 'text.secondary' }}>{label}</Typography>
    </ButtonBase>
  );
}

/** A rail shortcut: an icon above its 11 px label, 2 apart, 4 of space above and below. */
function RailShortcut({ label, icon, onClick }: { label: string; icon: ReactElement; onClick: () => void }) {
  // The gap and vertical padding are strings because plain numbers in sx are multiplied by the
  // theme's spacing, 8 px by default: a gap of 2 would be 16 px, and px: 1 is 8 px.
  return (
    <ButtonBase aria-label={label} onClick={onClick} sx={{ flexDirection: 'column', gap: '2px', py: '4px', px: 1, borderRadius: 2, color: 'text.secondary' }}>
      {icon}
      <Typography component="span" sx={{ fontSize: '0.6875rem', lineHeight: 1.2 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The wide layout: a navigation rail, a divider, and the tab pages taking the rest of the width. */
export function WideShell() {
  const snap = useStore('settings');
  // Only the shortcuts use the navigator. Changing tabs pushes nothing, so it adds no step for a
  // back button to undo.
  const nav = useNavigator();
  const [selected, setSelected] = useState(0);
  const tabs = shellTabs(snap?.visibleTabs);
  // The selection is a position, not a tab id. With home, emby and magnet listed and 1 selected,
  // hiding emby makes the same index show magnet.
  const shown = shownIndex(selected, tabs.length);
  return (
    <Box data-testid="wide-shell" sx={{ display: 'flex', flexDirection: 'row', height: '100vh' }}>
      <Box
        component="nav"
        aria-label="导航栏"
        sx={{ width: 80, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', bgcolor: 'background.paper', pt: 1 }}
      >
        <Box role="tablist" aria-orientation="vertical" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, width: '100%', px: 0.5 }}>
          {tabs.map((id, i) => {
            // The ids come from shellTabs, which drops unknown ones, so the lookup's settings
            // fallback does not come up here.
            const d = railDestinationForTab(id);
            return <RailDestination key={id} label={d.label} icon={i === shown ? d.selectedIcon : d.icon} selected={i === shown} onClick={() => setSelected(i)} />;
          })}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <RailShortcut label="搜索" icon={<SearchIcon />} onClick={() => void nav.push('SearchPage', {})} />
          <Box sx={{ height: 8 }} />
          <RailShortcut label="收藏" icon={<FavoriteBorderIcon />} onClick={() => void nav.push('FavoritesPage', {})} />
          <Box sx={{ height: 24 }} />
        </Box>
      </Box>
      <Divider orientation="vertical" flexItem sx={{ width: '1px', borderRightWidth: 0, bgcolor: 'divider' }} />
      <TabStack tabs={tabs} shown={shown} />
    </Box>
  );
}
