/*
 * Draws the settings screen from the latest snapshot of the 'settings' store and sends edits back
 * through the remote handle of the same store. One state value names the open dialog: rows set it,
 * the switch turns it into an element, and closing resets it to null. No setting is copied into
 * local state, so a row changes only when a new snapshot arrives. Simple choices close their
 * dialog first and report a failed write in a snackbar, while the tracker, folder and tab editors
 * are handed the store's promise. Until a snapshot exists, just the app bar and a spinner appear.
 */
import { PageAppBar } from '../../ui/PageAppBar';
import { Box, CircularProgress, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useState, type ReactNode } from 'react';
import { useAppInfo } from '../../ui/appInfo';
import { useNavigator } from '../../ui/navigation';
import { useSnackbar } from '../../ui/snackbar';
import { cssColor } from '../../ui/cssColor';
import { useOpenExternalUrl } from '../../ui/useOpenExternalUrl';
import { useRemote, useStore } from '../../link/react';
import type { AppSettings } from '../appSettings';
import {
  BottomTabsEditor,
  ColorDialog,
  ContactDialog,
  DanmakuBaseDialog,
  DanmakuSizeDialog,
  DisclaimerDialog,
  RecordHistoryDialog,
  saveFailureText,
  SaveDirDialog,
  TextScaleDialog,
  ThemeModeDialog,
  ThreadsDialog,
  TrackersDialog,
} from './SettingsDialogs';
import {
  appVersionText,
  clamp,
  danmakuDisplayName,
  hostNameOf,
  noDecimals,
  oneDecimal,
  saveDirSubtitle,
  selectedDanmakuBase,
  themeModeSubtitle,
  trackerLineCount,
} from './settingsText';
import { useMounted } from '../../ui/useMounted';
import { reportUnexpected } from '../../models/reportUnexpected';

/**
 * The state holds at most one of these names, so two dialogs cannot be open together. A name added
 * here also needs a case in the page's switch; the default branch there would otherwise render
 * nothing, without a type error.
 */
type DialogName =
  | 'theme'
  | 'textScale'
  | 'color'
  | 'history'
  | 'threads'
  | 'trackers'
  | 'saveDir'
  | 'tabs'
  | 'danmakuBase'
  | 'danmakuSize'
  | 'disclaimer'
  | 'contact';

function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: '1rem', px: '16px', pt: '16px', pb: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * Lays out one clickable setting. The trailing box is left out only for undefined, so an empty
 * string would still take up its place. With the chevron off, the box loses its 8px right margin
 * because nothing follows it.
 */
function Row({
  title,
  subtitle,
  smallSubtitle,
  trailing,
  chevron = true,
  onClick,
}: {
  title: string;
  subtitle?: ReactNode;
  smallSubtitle?: boolean;
  trailing?: ReactNode;
  chevron?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton onClick={onClick} data-testid="settings-row" data-title={title}>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { component: 'div', sx: smallSubtitle ? { fontSize: '0.75rem' } : undefined } }}
      />
      {trailing !== undefined ? <Box sx={{ mr: chevron ? '8px' : 0, color: 'text.secondary' }}>{trailing}</Box> : null}
      {chevron ? <ChevronRightIcon sx={{ color: 'text.secondary' }} /> : null}
    </ListItemButton>
  );
}

/**
 * The unsigned shift makes the attribute the same for signed and unsigned forms of a colour: both
 * -14575885 and 0xFF2196F3 give "4280391411".
 */
function ColorDot({ argb, size }: { argb: number; size: number }) {
  return (
    <Box
      component="span"
      data-testid="theme-color-dot"
      data-argb={String(argb >>> 0)}
      sx={{ display: 'inline-block', width: size, height: size, borderRadius: '50%', bgcolor: cssColor(argb), border: '1px solid rgba(0, 0, 0, 0.1)', boxSizing: 'border-box' }}
    />
  );
}

/** The page "设置": every setting with a control, the history and the site manager, and the about entries. */
export function SettingsPage(_props: Record<string, never>) {
  // Falsy until the first snapshot arrives. All hooks of the page are called above the early
  // return that tests this, because React needs the same hooks in the same order on the loading
  // render and on later ones.
  const snap = useStore('settings');
  const store = useRemote('settings');
  const app = useRemote('app');
  const openExternalUrl = useOpenExternalUrl();
  const { config } = useAppInfo();
  const nav = useNavigator();
  const snack = useSnackbar();
  const [dialog, setDialog] = useState<DialogName | null>(null);
  const mounted = useMounted();

  const close = () => setDialog(null);
  /** Runs a store change; a failed write (the value already applied) is shown, never lost silently. */
  const change = async (p: Promise<void>) => {
    // Awaiting inside the try is what catches a rejected write; callers can then discard the
    // returned promise without leaving an unhandled rejection.
    try {
      await p;
    } catch (e) {
      // The write may fail after the user has left the page, so the message is shown only while
      // the page is still mounted.
      if (mounted()) snack.show(saveFailureText(e));
    }
  };
  // Takes a function instead of a promise so that the dialog is told to close before the store
  // call starts. The dialog therefore never waits for the write, and a failure reaches the user
  // through the snackbar.
  const closeAnd = (p: () => Promise<void>) => {
    close();
    void change(p());
  };

  // Folds three failures into one message: an address that does not parse, a rejected call and a
  // call that answers false.
  const openWebsite = async () => {
    let ok = false;
    try {
      // Parsing comes first, so a relative or malformed address throws here and never reaches the
      // app; a valid one is passed on in its normalised form.
      ok = await app.openUrl(new URL(config.websiteUrl).href);
    } catch {
      // told just below
      ok = false;
    }
    if (!ok && mounted()) snack.show('无法打开官网链接');
  };

  const header = (
    <PageAppBar title="设置" position="static" />
  );

  // Everything below may rely on a snapshot being present. New hooks must not be added after this
  // return.
  if (!snap) {
    return (
      <Box data-testid="settings-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        {header}
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      </Box>
    );
  }

  const s: AppSettings = snap.settings;
  // Both the row and the dialog use this cleaned number instead of the stored one: 4.7 becomes 4,
  // 0 becomes 1, 40 becomes 16, and NaN becomes 1 because clamp returns the minimum for non-finite
  // input.
  const threads = clamp(Math.trunc(s.downloadMaxThreadsPerTask), 1, 16);
  // Each address gets its own line feed, the last one included, so two entries "a" and "b" give
  // "a\nb\n" and an empty list gives an empty text.
  const defaultTrackers = config.defaultMagnetTrackers.map((u) => `${u}\n`).join('');
  const sampleTracker = config.defaultMagnetTrackers.find((u) => u.startsWith('udp://')) ?? 'udp://tracker.example.com:6969/announce';

  // Stays null while no dialog is chosen, and React renders nothing for null.
  let open: ReactNode = null;
  switch (dialog) {
    case 'theme':
      open = <ThemeModeDialog current={s.themeMode} onClose={close} onConfirm={(m) => closeAnd(() => store.setThemeMode(m))} />;
      break;
    case 'textScale':
      open = <TextScaleDialog current={s.textScale} onClose={close} onConfirm={(v) => closeAnd(() => store.setTextScale(v))} />;
      break;
    case 'color':
      open = <ColorDialog current={s.primaryColorValue} onClose={close} onPick={(c) => closeAnd(() => store.setPrimaryColor(c))} />;
      break;
    case 'history':
      open = <RecordHistoryDialog current={s.recordHistory} onClose={close} onPick={(on) => closeAnd(() => store.setRecordHistory(on))} />;
      break;
    case 'threads':
      open = <ThreadsDialog current={threads} onClose={close} onConfirm={(n) => closeAnd(() => store.setDownloadMaxThreadsPerTask(n))} />;
      break;
    // Unlike the closeAnd cases, onSave returns the store's promise to the dialog and closes
    // nothing itself, so the outcome of the write is the dialog's to handle.
    case 'trackers':
      open = (
        <TrackersDialog current={s.magnetTrackers} defaults={defaultTrackers} sample={sampleTracker} onClose={close} onSave={(t) => store.setMagnetTrackers(t)} />
      );
      break;
    // The store can reject a folder before changing the setting. Routing this through closeAnd
    // would close the dialog, and drop the typed path with it, before that refusal is known.
    case 'saveDir':
      open = <SaveDirDialog current={s.magnetSaveDir} onClose={close} onSave={(d) => store.setMagnetSaveDir(d)} />;
      break;
    // Starts from the snapshot's derived list of visible tabs, not from the raw bottomTabs
    // setting.
    case 'tabs':
      open = <BottomTabsEditor visible={snap.visibleTabs} onClose={close} onSave={(ids) => store.setBottomTabs(ids)} />;
      break;
    // The selection is null when the stored base equals neither supplied base, in which case no
    // option is passed as selected.
    case 'danmakuBase':
      open = (
        <DanmakuBaseDialog
          bases={config}
          selected={selectedDanmakuBase(s.danmakuApiBase, config)}
          onClose={close}
          onPick={(b) => closeAnd(() => store.setDanmakuApiBase(b))}
        />
      );
      break;
    case 'danmakuSize':
      open = <DanmakuSizeDialog current={s.danmakuFontSize} onClose={close} onConfirm={(v) => closeAnd(() => store.setDanmakuFontSize(v))} />;
      break;
    case 'disclaimer':
      open = <DisclaimerDialog onClose={close} />;
      break;
    case 'contact':
      open = <ContactDialog group={config.chatGroupNumber} onClose={close} />;
      break;
    default:
      open = null;
  }

  // The minHeight of 0 lets the middle box shrink below its content's height, so the list scrolls
  // inside it while the app bar stays in place.
  return (
    <Box data-testid="settings-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {header}
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <List disablePadding>
          <SectionHeader>外观</SectionHeader>
          <Row title="主题模式" subtitle={themeModeSubtitle(s.themeMode)} onClick={() => setDialog('theme')} />
          <Row title="字体大小" subtitle={`当前：${oneDecimal(s.textScale)} 倍`} onClick={() => setDialog('textScale')} />
          <Row
            title="主题色"
            subtitle={
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
                当前：
                <ColorDot argb={s.primaryColorValue} size={20} />
              </Box>
            }
            onClick={() => setDialog('color')}
          />

          <SectionHeader>历史记录</SectionHeader>
          <Row
            title="记录观看历史"
            subtitle="保存最近 100 条播放记录"
            trailing={s.recordHistory ? '已开启' : '已关闭'}
            onClick={() => setDialog('history')}
          />
          <Row title="查看历史记录" onClick={() => void nav.push('HistoryPage', {})} />

          <SectionHeader>下载</SectionHeader>
          <Row title="多线程下载：每个任务最大线程数" subtitle={`当前：${threads} 线程`} onClick={() => setDialog('threads')} />
          <Row title="磁力下载 Tracker 列表" subtitle={`当前：${trackerLineCount(s.magnetTrackers)} 行`} smallSubtitle onClick={() => setDialog('trackers')} />
          <Row title="磁力下载保存位置" subtitle={saveDirSubtitle(s.magnetSaveDir)} smallSubtitle onClick={() => setDialog('saveDir')} />

          <SectionHeader>底栏</SectionHeader>
          <Row title="底部栏目显示与顺序" subtitle="设置底部显示哪些栏目以及顺序" smallSubtitle onClick={() => setDialog('tabs')} />

          <SectionHeader>弹幕</SectionHeader>
          <Row title="弹幕源接口" subtitle={`当前：${danmakuDisplayName(s.danmakuApiBase, config)}`} onClick={() => setDialog('danmakuBase')} />
          <Row title="默认弹幕字号" subtitle={`当前：${noDecimals(s.danmakuFontSize)}`} onClick={() => setDialog('danmakuSize')} />

          <SectionHeader>资源源</SectionHeader>
          <Row title="影视资源源管理" subtitle="配置聚合搜索使用的影视接口源" onClick={() => void nav.push('SourceManagerPage', {})} />

          <SectionHeader>关于</SectionHeader>
          <Row title="免责声明" chevron={false} onClick={() => setDialog('disclaimer')} />
          <Row title="联系我" chevron={false} onClick={() => setDialog('contact')} />
          <Row title="赞助我" chevron={false} onClick={() => void openExternalUrl(config.sponsorUrl).catch((e: unknown) => reportUnexpected('settings.sponsorLink', e))} />
          <Row title="官网" subtitle={hostNameOf(config.websiteUrl)} smallSubtitle onClick={() => void openWebsite()} />
        </List>
        <Typography sx={{ mt: '16px', pb: '16px', textAlign: 'center', fontSize: '0.6875rem', color: 'text.secondary' }}>{appVersionText}</Typography>
      </Box>
      {open}
    </Box>
  );
}
