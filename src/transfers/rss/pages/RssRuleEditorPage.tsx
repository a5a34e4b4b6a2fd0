/*
 * Shows the form that adds an RSS rule or edits an existing one and sends it to the rules store on
 * the host. The fields live in local state as typed text and are trimmed and converted only on
 * saving. Saving first waits for the store to accept the rule, then asks for a check without
 * waiting for it, and leaves the page. A missing name or address opens a dialog, and a refused
 * save shows its reason in a snackbar, both with the input kept.
 */
import { PageAppBar } from '../../../ui/PageAppBar';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useNavigator } from '../../../ui/navigation';
import { useSnackbar } from '../../../ui/snackbar';
import { useRemote, useStore } from '../../../link/react';
import { errorText } from '../../../models/errors';
import { newRssRule, newRssRuleId, RssRule, rssIntervalFromText } from '../rssRecords';
import { useMounted } from '../../../ui/useMounted';

/**
 * The whole row is a label, so a click on the text flips the switch too. The aria-label keeps the
 * switch's accessible name to the title, without the long subtitle.
 */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <Box
      component="label"
      sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer', gap: '12px' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{title}</Typography>
        {subtitle ? (
          <Typography sx={{ fontSize: '0.8125rem' }} color="text.secondary">
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      <Switch checked={checked} onChange={(_e, v) => onChange(v)} slotProps={{ input: { 'aria-label': title } }} />
    </Box>
  );
}

/** Adds a rule (no rule given) or edits one. Saving checks the rule once at once. */
export function RssRuleEditorPage({ rule }: { rule?: RssRule | null }) {
  const nav = useNavigator();
  const snap = useStore('magnetRss');
  const store = useRemote('magnetRss');
  const snackbar = useSnackbar();
  const editing = rule ?? null;

  // Initial values are read on the first render only, so a rule that changes on the host while the
  // page is open does not overwrite what the user has typed.
  const [name, setName] = useState(editing?.name ?? '');
  const [url, setUrl] = useState(editing?.url ?? '');
  const [include, setInclude] = useState(editing?.includeKeywords ?? '');
  const [exclude, setExclude] = useState(editing?.excludeKeywords ?? '');
  // Kept as text so that the field can be empty or half typed; it becomes a number only in save().
  const [interval, setIntervalText] = useState(editing ? String(editing.intervalMinutes) : '30');
  const [downloadPath, setDownloadPath] = useState(editing?.downloadPath ?? '');
  const [enabled, setEnabled] = useState(editing?.enabled ?? true);
  const [recordOnly, setRecordOnly] = useState(editing?.recordOnlyOnFirstCheck ?? false);
  const [notice, setNotice] = useState(false);
  const [busy, setBusy] = useState(false);
  const shown = useMounted();

  const save = async () => {
    if (busy) return;
    // Input of spaces alone counts as empty and sends nothing. The store would treat a rule with a
    // blank address as inactive.
    const n = name.trim();
    const u = url.trim();
    if (n === '' || u === '') {
      setNotice(true);
      return;
    }
    const fields = {
      name: n,
      url: u,
      includeKeywords: include.trim(),
      excludeKeywords: exclude.trim(),
      intervalMinutes: rssIntervalFromText(interval),
      downloadPath: downloadPath.trim(),
      enabled,
      recordOnlyOnFirstCheck: recordOnly,
    };
    setBusy(true);
    let saved: RssRule;
    try {
      if (editing) {
        // The copy keeps the id, by which the host finds the rule to replace, and the check dates
        // as they were when the page opened; the host keeps its own dates where they are later.
        saved = RssRule.copyWith(editing, fields);
        await store.updateRule(saved);
      } else {
        // The new id is built from the current time and the number of rules, taken as 0 while no
        // snapshot has arrived.
        saved = newRssRule({ id: newRssRuleId(Date.now(), snap?.rules.length ?? 0), ...fields });
        // Awaited so that the rule is in the host's list before its check is asked for;
        // checkRuleNow does nothing for an id it cannot find.
        await store.addRule(saved);
      }
    } catch (e) {
      // Only a failure makes the button usable again; after a success the page closes. The host's
      // reason for refusing a download folder also arrives here.
      setBusy(false);
      snackbar.show(`保存失败：${errorText(e)}`);
      return;
    }
    // every saved rule gets one check at once, even a disabled one
    // never fails on the host (it reports its own failures): only a link that went away lands here
    store.checkRuleNow(saved.id).catch(() => undefined);
    // If the user left during the save, a pop would close whichever page is on top now.
    if (shown()) nav.pop();
  };

  // The label is held in its shrunk position because Material UI hides the placeholder of an empty
  // field while the label rests over it. `numeric` only suggests an on-screen keyboard and does
  // not keep other characters out.
  const field = (label: string, hint: string, value: string, set: (v: string) => void, numeric = false) => (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(e) => set(e.target.value)}
      fullWidth
      slotProps={{ inputLabel: { shrink: true }, htmlInput: numeric ? { inputMode: 'numeric' } : undefined }}
    />
  );

  return (
    <Box data-testid="rss-rule-editor">
      <PageAppBar title={editing ? '编辑 RSS 规则' : '新增 RSS 规则'} back="always" />
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {field('规则名称', '例如：叹气的亡灵想隐退 1080P', name, setName)}
        {field('RSS 源地址', '例如：https://example.com/rss/series.xml', url, setUrl)}
        {field('必须包含关键字', '多个关键字用空格或逗号分隔，例如：1080P MP4', include, setInclude)}
        {field('不能包含关键字', '多个关键字用空格或逗号分隔，例如：720P 简体', exclude, setExclude)}
        {field('检测时间间隔（分钟）', '建议 >= 15 分钟，过于频繁可能被源站限制', interval, setIntervalText, true)}
        {field('下载保存路径（可选）', '为空则使用设置中的磁力保存目录', downloadPath, setDownloadPath)}
        <SwitchRow
          title="首次仅记录不下载"
          subtitle="开启后首次检测只记录当前 RSS 历史，不拉取现有种子或磁力，之后仅对新出现的条目执行下载。"
          checked={recordOnly}
          onChange={setRecordOnly}
        />
        <SwitchRow title="启用此规则" checked={enabled} onChange={setEnabled} />
        <Button variant="contained" size="large" onClick={() => void save()} disabled={busy} sx={{ mt: '12px' }}>
          {editing ? '保存修改' : '添加规则'}
        </Button>
      </Box>
      <Dialog open={notice} onClose={() => setNotice(false)}>
        <DialogTitle>提示</DialogTitle>
        <DialogContent>
          <DialogContentText>规则名称和 RSS 源地址不能为空。</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setNotice(false)}>确定</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
