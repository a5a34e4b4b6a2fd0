/*
 * Shows the history of one rule in a bottom drawer, with handled items on one tab and check logs
 * on the other. The parent owns the data: passing a history opens the drawer, and passing null
 * closes it. The sheet loads and sorts nothing itself; both lists draw the arrays in the order
 * they arrive.
 */
import { Box, Divider, Drawer, List, ListItem, Tab, Tabs, Typography } from '@mui/material';
import { Fragment, useState } from 'react';
import type { RssRuleHistory } from '../host/magnetRssStore';
import { formatDateTimeText } from '../rssDateTime';

/**
 * Cuts a title or address to a single line with an ellipsis, so a long link cannot stretch its
 * row.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
/**
 * Clamps joined titles to four lines. The box display, the orientation and the hidden overflow are
 * needed together for the clamp, and break-all lets long names without spaces wrap.
 */
const fourLines = { display: '-webkit-box', WebkitLineClamp: 4, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' } as const;

/**
 * Index keys are enough here because the history is a fixed copy whose rows are not reordered
 * while shown. Dividers go before each row except the first, so three records get two.
 */
function RecordList({ history }: { history: RssRuleHistory }) {
  return (
    <List disablePadding data-testid="rss-record-list">
      {history.records.map((r, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider component="li" /> : null}
          <ListItem data-testid="rss-record" sx={{ display: 'block' }}>
            <Typography sx={oneLine}>{r.title}</Typography>
            <Typography sx={{ fontSize: '0.75rem', ...oneLine }}>{r.url}</Typography>
            {r.pubDate ? <Typography sx={{ fontSize: '0.75rem' }}>{`条目时间：${formatDateTimeText(r.pubDate)}`}</Typography> : null}
            <Typography sx={{ fontSize: '0.75rem' }}>{`下载时间：${formatDateTimeText(r.downloadedAt)}`}</Typography>
          </ListItem>
        </Fragment>
      ))}
    </List>
  );
}

/**
 * The count of new downloads is the length of the title list, while the other two counts are
 * stored numbers. A check with 20 items, 3 matches and 2 new titles reads 20, 3, 2. Title lines
 * are left out when their list is empty.
 */
function LogList({ history }: { history: RssRuleHistory }) {
  return (
    <List disablePadding data-testid="rss-log-list">
      {history.logs.map((l, i) => (
        <Fragment key={i}>
          {i > 0 ? <Divider component="li" /> : null}
          <ListItem data-testid="rss-log" sx={{ display: 'block' }}>
            <Typography sx={{ fontSize: '0.8125rem' }}>{`刷新时间：${formatDateTimeText(l.checkedAt)}`}</Typography>
            <Typography sx={{ fontSize: '0.75rem' }}>
              {`总条目：${l.totalItems}，关键字匹配：${l.matchedItems}，本次新增下载：${l.newDownloadTitles.length}`}
            </Typography>
            {l.itemTitles.length > 0 ? (
              <Typography sx={{ fontSize: '0.75rem', mt: '4px', ...fourLines }}>{`本次条目：${l.itemTitles.join(' / ')}`}</Typography>
            ) : null}
            {l.newDownloadTitles.length > 0 ? (
              <Typography sx={{ fontSize: '0.75rem', mt: '4px', ...fourLines }}>{`新增下载：${l.newDownloadTitles.join(' / ')}`}</Typography>
            ) : null}
          </ListItem>
        </Fragment>
      ))}
    </List>
  );
}

/**
 * A rule's history as it was when the sheet opened: its handled items
 * ("下载记录") and its checks ("刷新记录"), oldest first.
 */
export function RssCheckLogSheet({ history, onClose }: { history: RssRuleHistory | null; onClose: () => void }) {
  // This state outlives a closing, since the component can stay mounted with a null history. The
  // reset to 0 when the exit transition ends makes the next opening start on the first tab.
  const [tab, setTab] = useState(0);
  return (
    <Drawer anchor="bottom" open={history !== null} onClose={onClose} slotProps={{ transition: { onExited: () => setTab(0) } }}>
      {history ? (
        <Box
          data-testid="rss-log-sheet"
          sx={{
            height: '70vh',
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          }}
        >
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth">
            <Tab label="下载记录" />
            <Tab label="刷新记录" />
          </Tabs>
          <Box sx={{ flex: 1, overflowY: 'auto' }}>{tab === 0 ? <RecordList history={history} /> : <LogList history={history} />}</Box>
        </Box>
      ) : null}
    </Drawer>
  );
}
