/*
 * Shows the magnet RSS rules held in the `magnetRss` store snapshot and sends the user's actions
 * to the remote of the same name. Switching or deleting a rule changes nothing locally: the cards
 * are drawn from the snapshot, so they change when a new one arrives. Check progress and failures
 * come the same way, and the snackbar only confirms a request or tells of a failed call. The
 * page's own state is the rule history fetched for the log sheet. Editing happens on a pushed
 * page.
 */
import { Box, Card, CircularProgress, Fab, IconButton, ListItemButton, Switch, Tooltip, Typography } from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import ListAltIcon from '@mui/icons-material/ListAlt';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SyncIcon from '@mui/icons-material/Sync';
import { useState } from 'react';
import { useNavigator } from '../../../ui/navigation';
import { useConfirm } from '../../../ui/confirm';
import { fixedPageSx, floatingButtonClearance, floatingButtonSx, scrollBodySx } from '../../../ui/fixedPage';
import { useLongPress } from '../../../ui/gestures';
import { useSnackbar } from '../../../ui/snackbar';
import { useRemote, useStore } from '../../../link/react';
import { errorText } from '../../../models/errors';
import { reportUnexpected } from '../../../models/reportUnexpected';
import type { RssRuleHistory } from '../host/magnetRssStore';
import { formatDateTimeText } from '../rssDateTime';
import type { RssRule } from '../rssRecords';
import { RssCheckLogSheet } from './RssCheckLogSheet';
import { PageAppBar } from '../../../ui/PageAppBar';

/**
 * The line breaks show only because the text is rendered with `whiteSpace: 'pre-line'`; by default
 * HTML would fold them into blanks.
 */
const emptyText =
  '尚未添加任何 RSS 规则。\n\n建议为每部想自动追更的番剧/剧集添加一个规则，\n设置好关键字和检测间隔后，应用会在后台定期检查并自动拉取磁力或种子。';

/**
 * Cuts a long name or address with an ellipsis. This depends on `minWidth: 0` on the button around
 * it, without which the flex item would not shrink below its text and would push the icons out.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Draws one rule from its props alone. The status line picks one case in order: a running check,
 * then the last failure, then the last check time, and nothing for a rule with none of these. A
 * rule that failed before and is being checked again therefore shows only the running check.
 */
function RuleCard({
  rule,
  onOpen,
  onToggle,
  onLogs,
  onCheck,
  onDelete,
  checking,
  failure,
}: {
  rule: RssRule;
  checking: boolean;
  /** Why the rule's last check failed; none when it went well. */
  failure: string | null;
  onOpen: () => void;
  /**
   * Gets the wanted new state. The switch is controlled by `rule.enabled`, so it moves only once
   * the snapshot carries the change.
   */
  onToggle: (on: boolean) => void;
  onLogs: () => void;
  onCheck: () => void;
  onDelete: () => void;
}) {
  // A long press opens the editor just as a click does.
  const longPress = useLongPress(onOpen);
  return (
    <Card data-testid="rss-rule" sx={{ mx: '12px', my: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '4px', pr: '4px' }}>
        <Switch checked={rule.enabled} onChange={(_e, on) => onToggle(on)} slotProps={{ input: { 'aria-label': `启用规则「${rule.name}」` } }} />
        <ListItemButton data-testid="rss-rule-open" onClick={onOpen} {...longPress} sx={{ minWidth: 0, flex: 1, display: 'block', px: '8px', borderRadius: '8px' }}>
          <Typography sx={oneLine}>{rule.name}</Typography>
          <Typography sx={{ fontSize: '0.75rem', ...oneLine }} color="text.secondary">
            {rule.url}
          </Typography>
          <Box sx={{ height: 2 }} />
          <Typography sx={{ fontSize: '0.75rem' }} color="text.secondary">{`间隔：${rule.intervalMinutes} 分钟`}</Typography>
          {checking ? (
            <Typography data-testid="rss-rule-checking" sx={{ fontSize: '0.75rem' }} color="primary">
              正在检查…
            </Typography>
          ) : failure !== null ? (
            <Typography data-testid="rss-rule-failure" sx={{ fontSize: '0.75rem' }} color="error">{`上次检查失败：${failure}`}</Typography>
          ) : rule.lastCheckedAt ? (
            <Typography sx={{ fontSize: '0.75rem' }} color="text.secondary">{`上次检查：${formatDateTimeText(rule.lastCheckedAt)}`}</Typography>
          ) : null}
        </ListItemButton>
        <Tooltip title="查看日志">
          <IconButton onClick={onLogs}>
            <ListAltIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="立即检测">
          <IconButton onClick={onCheck}>
            <PlayArrowIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="删除规则">
          <IconButton onClick={onDelete}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

/** The magnet RSS rules: switch, check, edit, delete, and each rule's history. */
export function RssRulesPage(_props: Record<string, never>) {
  const nav = useNavigator();
  // May be missing or not yet loaded, so `rules` is read only behind the `loaded` test below.
  const snap = useStore('magnetRss');
  const store = useRemote('magnetRss');
  const snackbar = useSnackbar();
  const confirm = useConfirm();
  const [history, setHistory] = useState<RssRuleHistory | null>(null);

  // Shared rejection handler for switching and deleting, whose calls are not awaited.
  const onFailure = (e: unknown) => snackbar.show(`保存失败：${errorText(e)}`);
  // A null rule, as the add button passes, stands for a new one.
  const openEditor = (rule: RssRule | null) => void nav.push('RssRuleEditorPage', { rule });

  const checkAll = () => {
    store.checkAll(true).catch((e: unknown) => reportUnexpected('RssRulesPage.checkAll', e));
    snackbar.show('已触发一次 RSS 检查，结果将在后台完成。');
  };

  // The message appears without waiting for the check; progress and outcome reach the card through
  // `snap.checking` and `snap.failures`.
  const checkNow = (rule: RssRule) => {
    // never fails on the host (it reports its own failures): only a link that went away lands here
    store.checkRuleNow(rule.id).catch(() => undefined);
    snackbar.show(`已开始检测规则「${rule.name}」。`);
  };

  const showCheckLogs = async (rule: RssRule) => {
    try {
      // Set only after the answer arrives, so a failed load leaves the sheet's state as it was.
      setHistory(await store.ruleHistory(rule.id));
    } catch (e) {
      snackbar.show(`加载日志失败：${errorText(e)}`);
    }
  };

  const deleteRule = async (rule: RssRule) => {
    const yes = await confirm({ title: '删除 RSS 规则', text: `确定删除规则「${rule.name}」吗？`, confirmText: '删除' });
    if (!yes) return;
    store.deleteRule(rule.id).catch(onFailure);
  };

  let body;
  // Tested before the rule count, so the empty-list hint cannot appear while the rules are still
  // loading.
  if (!snap?.loaded) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
        <CircularProgress />
      </Box>
    );
  } else if (snap.rules.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, p: '16px' }}>
        <Typography data-testid="rss-empty" sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
          {emptyText}
        </Typography>
      </Box>
    );
  } else {
    // `pb` overrides the lower half of `py`, so the last card can scroll clear of the floating
    // button. Keys join index and id to stay unique even if an id repeats: two rules "a" give
    // "0:a" and "1:a".
    body = (
      <Box sx={{ py: '6px', pb: floatingButtonClearance }}>
        {snap.rules.map((r, i) => (
          <RuleCard
            key={`${i}:${r.id}`}
            rule={r}
            checking={snap.checking?.includes(r.id) === true}
            failure={snap.failures?.[r.id] ?? null}
            onOpen={() => openEditor(r)}
            onToggle={(on) => void store.setRuleEnabled(r.id, on).catch(onFailure)}
            onLogs={() => void showCheckLogs(r)}
            onCheck={() => checkNow(r)}
            onDelete={() => void deleteRule(r)}
          />
        ))}
      </Box>
    );
  }

  return (
    <Box data-testid="rss-rules-page" sx={fixedPageSx}>
      <PageAppBar
        title="磁力 RSS 订阅"
        position="static"
        back="pushed"
        actions={
          <Tooltip title="手动检查全部规则">
            <IconButton edge="end" onClick={checkAll}>
              <SyncIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={scrollBodySx} data-testid="rss-rules-scroll">
        {body}
      </Box>
      <Fab variant="extended" color="primary" onClick={() => openEditor(null)} sx={floatingButtonSx}>
        <AddIcon sx={{ mr: 1 }} />
        新增 RSS 规则
      </Fab>
      <RssCheckLogSheet history={history} onClose={() => setHistory(null)} />
    </Box>
  );
}
