/*
 * Shows the user's Emby accounts and lets them add, open or delete one. The list is read from the
 * embyAccounts snapshot and changed only through the remote store, so the page itself holds no
 * more than whether the dialog is open. Adding takes two steps: the dialog signs in through the
 * emby service, then hands the account to signedIn, which stores it and closes the dialog. Answers
 * can arrive late, so snackbar messages appear only while the page is mounted, and the dialog also
 * ignores an answer whose attempt is no longer the newest.
 */
import { useMounted } from '../../ui/useMounted';
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import AddIcon from '@mui/icons-material/Add';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import DeleteIcon from '@mui/icons-material/Delete';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { useNavigator } from '../../ui/navigation';
import { fixedPageSx, floatingButtonClearance, floatingButtonSx, scrollBodySx } from '../../ui/fixedPage';
import { useRemote, useStore } from '../../link/react';
import { useConfirm } from '../../ui/confirm';
import { useSnackbar } from '../../ui/snackbar';
import { errorText } from '../../models/errors';
import type { EmbyAccount } from '../embyAccount';
import { PageAppBar } from '../../ui/PageAppBar';

const addLabel = '添加 Emby 账号';


/**
 * The sign-in dialog. A sign-in that is still running when the dialog is
 * cancelled or the page goes away is dropped when it answers.
 */
function AddAccountDialog({
  open,
  onCancel,
  onSignedIn,
}: {
  open: boolean;
  /**
   * Called by the cancel button and by Escape, after the running attempt has been made stale.
   */
  onCancel: () => void;
  /** Keeps the new account; the dialog closes once it resolves. */
  onSignedIn: (account: EmbyAccount) => Promise<void>;
}) {
  const emby = useRemote('emby');
  const mounted = useMounted();
  const [server, setServer] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [label, setLabel] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Set by submit and cleared by a failure, a cancel or the next opening. Success leaves it set,
  // so the button stays disabled while the account is being saved.
  const [busy, setBusy] = useState(false);
  // each opening and each cancel starts a new attempt; only the newest may answer
  const attempt = useRef(0);

  // The dialog component stays rendered while closed and keeps its state. Without this reset, the
  // next opening would show the previous password and, after a successful sign-in, a button that
  // is still disabled.
  useEffect(() => {
    if (!open) return;
    attempt.current++;
    setServer('');
    setUser('');
    setPassword('');
    setLabel('');
    setError(null);
    setBusy(false);
  }, [open]);

  const cancel = () => {
    // The request itself is not aborted; raising the counter only makes submit discard its answer.
    attempt.current++;
    setBusy(false);
    onCancel();
  };

  const submit = async () => {
    // Server, user and label lose their outer blanks, but the password is sent exactly as typed,
    // since blanks can be part of it. A password of spaces alone therefore passes the check below.
    const s = server.trim();
    const u = user.trim();
    const l = label.trim();
    if (s === '' || u === '' || password === '') {
      setError('服务器地址、用户名和密码均不能为空。');
      return;
    }
    // Taken after the empty-field check, so a rejected form starts no attempt. Example: the first
    // opening sets the counter to 1 and submit takes 2; a cancel raises it to 3, so the late
    // answer finds 2 !== 3 and returns.
    const mine = ++attempt.current;
    setBusy(true);
    setError(null);
    try {
      const account = await emby.login(l === '' ? null : l, password, s, u);
      // This check must come before onSignedIn, so that a cancelled sign-in stores no account.
      // Once onSignedIn has been called, a cancel no longer stops the save.
      if (mine !== attempt.current || !mounted()) return;
      await onSignedIn(account);
    } catch (e) {
      // A stale attempt must not touch busy or error, because both may already belong to a newer
      // attempt.
      if (mine !== attempt.current || !mounted()) return;
      setBusy(false);
      setError(errorText(e));
    }
  };

  return (
    <Dialog
      open={open}
      onClose={(_e, reason) => {
        // A click beside the dialog is ignored, which keeps the typed fields; Escape still
        // cancels.
        if (reason !== 'backdropClick') cancel();
      }}
      scroll="paper"
      fullWidth
      maxWidth="xs"
      aria-labelledby="emby-add-title"
    >
      <DialogTitle id="emby-add-title">{addLabel}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={1} sx={{ pt: 1 }}>
          <TextField label="服务器地址" placeholder="例如 http://服务器IP:8096/emby" value={server} onChange={(e) => setServer(e.target.value)} autoFocus />
          <TextField label="用户名" value={user} onChange={(e) => setUser(e.target.value)} />
          <TextField label="密码" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
          <TextField label="本地显示名称（可选）" placeholder="例如 家用 Emby / NAS Emby" value={label} onChange={(e) => setLabel(e.target.value)} />
          <Typography sx={{ fontSize: '0.75rem' }}>提示：服务器地址请填写真实的 Emby HTTP 接口地址，本应用只作为通用客户端，不伪造官方应用信息。</Typography>
          {error !== null ? (
            <Typography role="alert" sx={{ fontSize: '0.75rem', color: 'error.main' }}>
              {error}
            </Typography>
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={cancel}>取消</Button>
        <Button onClick={() => void submit()} disabled={busy} aria-label="登录并保存">
          {busy ? <CircularProgress size={20} thickness={2 * (44 / 20)} aria-label="登录中" /> : '登录并保存'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One row of the list. The card area and the arrow both open the account. The delete button sits
 * beside the card area, not inside it, so pressing it does not open the account as well.
 */
function AccountCard({
  account,
  current,
  onOpen,
  onDelete,
}: {
  account: EmbyAccount;
  /**
   * Affects only the icon's colour and its accessible label; every card can be opened, the current
   * one included.
   */
  current: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  return (
    <Card data-testid="emby-account" sx={{ display: 'flex', alignItems: 'center' }}>
      <CardActionArea onClick={onOpen} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, minWidth: 0 }}>
        <AccountCircleIcon sx={{ fontSize: 32, color: current ? 'primary.main' : 'action.active' }} aria-label={current ? '当前账号' : undefined} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ fontWeight: 500 }}>
            {account.name}
          </Typography>
          <Typography
            variant="body2"
            color="text.secondary"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis', wordBreak: 'break-all' }}
          >
            {`${account.username} @ ${account.serverUrl}`}
          </Typography>
        </Box>
      </CardActionArea>
      <Tooltip title="删除">
        <IconButton aria-label="删除" onClick={onDelete}>
          <DeleteIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="进入">
        <IconButton aria-label="进入" onClick={onOpen} sx={{ mr: 1 }}>
          <ArrowForwardIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}

/** The emby tab: the user's media-server accounts, signing in, deleting and entering one. */
export function EmbyAccountsPage() {
  const snap = useStore('embyAccounts');
  const store = useRemote('embyAccounts');
  const nav = useNavigator();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const confirm = useConfirm();
  // One flag serves the app bar button, the empty view's button and the floating button, as all
  // three open the same dialog.
  const [adding, setAdding] = useState(false);
  // A missing snapshot reads as an empty list, so the page then looks the same as with no account
  // configured.
  const accounts = snap?.accounts ?? [];

  const showSnack = (text: string) => snackbar.show(text);

  const openAccount = (account: EmbyAccount) => {
    // not stored: it fails only with the link gone, which the app window reports
    void store.select(account).catch(() => undefined);
    // The push does not wait for select. The account travels as a page parameter, so opening the
    // page does not depend on the selection having finished.
    void nav.push('EmbyServerHomePage', { account });
  };

  // Awaited by the dialog's submit. A failed save is caught here and reported in the snackbar; if
  // it were thrown on, the dialog would stay open and show it as a failed sign-in. If the page is
  // already gone when this starts, the account is not stored.
  const signedIn = async (account: EmbyAccount) => {
    if (!mounted()) return;
    try {
      await store.addAccount(account);
    } catch (e) {
      // the list in memory has the account; only its save failed
      if (mounted()) showSnack(`保存 Emby 账号失败：${errorText(e)}`);
      setAdding(false);
      return;
    }
    if (!mounted()) return;
    setAdding(false);
    showSnack(`已添加 Emby 账号：${account.name}`);
  };

  const confirmDeleteAccount = async (account: EmbyAccount) => {
    const yes = await confirm({
      title: '删除 Emby 账号',
      text: `确定要删除账号“${account.name}”吗？此操作不会影响服务器本身，只会清除本地配置。`,
      confirmText: '删除',
    });
    // From here a confirmed deletion goes ahead even if the page has gone meanwhile; the mounted
    // checks below guard only the messages.
    if (!yes) return;
    try {
      await store.removeAccount(account.id);
    } catch (e) {
      if (mounted()) showSnack(`删除 Emby 账号失败：${errorText(e)}`);
      // Returning here keeps the success message from following the failure message.
      return;
    }
    if (mounted()) showSnack('已删除 Emby 账号');
  };

  // The floating button exists only when there are accounts, and the list's bottom padding lets
  // the last card scroll clear of it. The empty view offers its own button instead.
  return (
    <Box data-testid="emby-accounts-page" sx={fixedPageSx}>
      <PageAppBar
        title="Emby 账号"
        position="static"
        leading={
          <Tooltip title="使用手册">
            <IconButton edge="start" color="inherit" aria-label="使用手册" onClick={() => void nav.push('EmbyManualPage', {})}>
              <MenuBookIcon />
            </IconButton>
          </Tooltip>
        }
        titleSx={{ flex: 1 }}
        actions={
          <Tooltip title={addLabel}>
            <IconButton edge="end" color="inherit" aria-label={addLabel} onClick={() => setAdding(true)}>
              <AddIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {accounts.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3, gap: 1.5 }}>
          <DnsOutlinedIcon sx={{ fontSize: 64 }} color="disabled" />
          <Typography sx={{ fontSize: '1rem', fontWeight: 'bold' }}>尚未配置任何 Emby 账号</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            请添加一个 Emby 服务器账号，之后即可浏览该服务器上的完整媒体库并播放。
          </Typography>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => setAdding(true)}>
            {addLabel}
          </Button>
        </Box>
      ) : (
        <Box sx={scrollBodySx}>
          <Stack spacing="12px" sx={{ m: 2, pb: floatingButtonClearance }} data-testid="emby-account-list">
            {accounts.map((a) => (
              <AccountCard key={a.id} account={a} current={snap?.currentId === a.id} onOpen={() => openAccount(a)} onDelete={() => void confirmDeleteAccount(a)} />
            ))}
          </Stack>
        </Box>
      )}
      {accounts.length > 0 ? (
        <Fab variant="extended" color="primary" onClick={() => setAdding(true)} sx={floatingButtonSx} data-testid="emby-add-fab">
          <AddIcon sx={{ mr: 1 }} />
          {addLabel}
        </Fab>
      ) : null}
      <AddAccountDialog open={adding} onCancel={() => setAdding(false)} onSignedIn={signedIn} />
    </Box>
  );
}
