import { Box } from '@mui/material';
import type { TabId } from '../../settings/appSettings';
import { pageForTab } from '../tabRegistry';

/**
 * Every tab page at once, each kept alive (its state, its scroll position and
 * the work it started) while another is shown. Pages are keyed by tab id, so a
 * change of the tab list keeps the pages that stay.
 */
export function TabStack({ tabs, shown }: { tabs: readonly TabId[]; shown: number }) {
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0 }}>
      {tabs.map((id, i) => {
        const Page = pageForTab(id);
        const visible = i === shown;
        return (
          <Box
            key={id}
            data-tab={id}
            aria-hidden={!visible}
            sx={{ position: 'absolute', inset: 0, overflow: 'auto', display: visible ? 'block' : 'none' }}
          >
            <Page />
          </Box>
        );
      })}
    </Box>
  );
}
