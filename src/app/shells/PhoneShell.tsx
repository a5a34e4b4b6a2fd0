/*
 * Lays out the tabs for a narrow screen, with one index linking the bar and the pages. The
 * settings snapshot gives the tab list, a tap stores an index, and shownIndex fits that index to
 * the list before both TabStack and the bar use it, so the two agree on the current tab.
 */
import { BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import { useState } from 'react';
import { useStore } from '../../link/react';
import { bottomItemForTab } from '../tabRegistry';
import { shellTabs, shownIndex } from './tabList';
import { TabStack } from './TabStack';

/** The phone layout: the tab pages above a bottom navigation bar. */
export function PhoneShell() {
  const snap = useStore('settings');
  const [selected, setSelected] = useState(0);
  const tabs = shellTabs(snap?.visibleTabs);
  // A selection past the end falls back to the first tab: with 4 selected and three tabs left, 0
  // is shown. The selected value itself stays 4, so that position returns if the list grows again.
  const shown = shownIndex(selected, tabs.length);
  return (
    <Box data-testid="phone-shell" sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <TabStack tabs={tabs} shown={shown} />
      <Paper square elevation={8} sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}>
        <BottomNavigation
          component="nav"
          aria-label="底部导航"
          showLabels
          value={shown}
          onChange={(_e, i: number) => setSelected(i)}
          sx={{
            '& .MuiBottomNavigationAction-root': { flex: 1, minWidth: 0, maxWidth: 'none' },
            '& .MuiSvgIcon-root': { fontSize: 24 },
            '& .MuiBottomNavigationAction-label': { fontSize: '0.75rem', opacity: 1 },
            '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: '0.875rem' },
          }}
        >
          {tabs.map((id, i) => {
            const item = bottomItemForTab(id);
            return (
              <BottomNavigationAction
                key={id}
                value={i}
                label={item.label}
                icon={i === shown ? item.selectedIcon : item.icon}
                aria-current={i === shown ? 'page' : undefined}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
