/*
 * Loads one IPTV playlist, groups its entries under channel keys and shows those keys beside the
 * sources of the selected one. The first load waits for the stored settings; later ones follow an
 * answer from the source dialog, which chooseSource awaits as a promise that closeDialog settles.
 * Both go through loadSource, which replaces the channel state as a whole, and the two panes are
 * derived from that state on each render. Searching narrows the shown keys and leaves the groups
 * alone. A load counter in a ref, copied into the state, drops results of superseded loads and
 * gives the lists fresh React keys.
 */
import { alpha, Box, Button, CircularProgress, Divider, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import LiveTvOutlinedIcon from '@mui/icons-material/LiveTvOutlined';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useAppInfo, useIsDesktopPlatform } from '../../ui/appInfo';
import { useNavigator } from '../../ui/navigation';
import { WindowedList } from '../../ui/WindowedList';
import { useRemote, useStore } from '../../link/react';
import { errorText } from '../../models/errors';
import type { IptvChannel } from '../../models/iptv';
import type { IptvSource } from '../../settings/appSettings';
import { groupIptvChannels } from '../iptv/m3u';
import { builtInIptvSources } from '../iptv/sources';
import { IptvSourceDialog, type IptvSourceChoice } from './IptvSourceDialog';
import { useMounted } from '../../ui/useMounted';
import { useImageFallback } from '../../ui/useImageFallback';
import { PageAppBar } from '../../ui/PageAppBar';
import { effectiveTextScale } from '../../settings/appSettings';

/**
 * One object holds everything a load replaces, so channels, groups, selection and error change in
 * a single update and a render cannot mix two playlists.
 */
interface ChannelState {
  loading: boolean;
  error: string | null;
  channels: readonly IptvChannel[];
  groups: ReadonlyMap<string, readonly IptvChannel[]>;
  keys: readonly string[];
  /**
   * The keys the list shows: all of them after a load, the matching ones after a search. The
   * selected key is either one of these or null.
   */
  filtered: readonly string[];
  selected: string | null;
  /**
   * Position of the last clicked source within the selected channel's records, or -1 for none. It
   * means nothing for another channel, so a change of selection must reset it.
   */
  sourceIndex: number;
  /** Counts loads; only the newest may apply its result. */
  generation: number;
}

const emptyGroups: ReadonlyMap<string, readonly IptvChannel[]> = new Map();
const initial: ChannelState = {
  loading: false,
  error: null,
  channels: [],
  groups: emptyGroups,
  keys: [],
  filtered: [],
  selected: null,
  sourceIndex: -1,
  generation: 0,
};

/**
 * Row heights at a text scale: the tile's insets and the text lines. A phone's
 * narrow channel pane gives a name two lines, so that names like
 * "CCTV-17 农业农村" show whole.
 */
function channelRowHeight(scale: number, wide: boolean): number {
  // At scale 1 a row is 28 + 44 = 72 px on a desktop platform and 28 + 68 = 96 px elsewhere. Only
  // the text part grows: at scale 1.5 the taller row becomes 28 + 102 = 130 px.
  return Math.ceil(28 + (wide ? 44 : 68) * scale);
}
function sourceRowHeight(scale: number): number {
  // Scale 1 gives 28 + 64 = 92 px. The floor of 76 takes over below scale 0.75, where the sum
  // would be smaller.
  return Math.max(76, Math.ceil(28 + 64 * scale));
}

/**
 * The line clamp takes effect only together with the box display, the vertical orient and the
 * hidden overflow, so these properties belong together.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' } as const;

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '16px', textAlign: 'center' }}>{children}</Box>;
}

function ChannelLogo({ logo }: { logo: string }) {
  const { src, onError } = useImageFallback(logo);
  // The icon declares the same 40 by 40 size as the image, so channel names line up whether or not
  // a logo can be shown.
  if (src === null) return <LiveTvOutlinedIcon sx={{ width: 40, height: 40, p: '6px', color: 'text.secondary', flexShrink: 0 }} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading="lazy"
      onError={onError}
      sx={{ width: 40, height: 40, objectFit: 'contain', flexShrink: 0 }}
    />
  );
}

/** The "channel" tab: one IPTV playlist, its channels on the left and the selected channel's sources on the right. */
export function ChannelPage() {
  const snap = useStore('settings');
  const settings = useRemote('settings');
  const iptv = useRemote('iptv');
  const nav = useNavigator();
  const config = useAppInfo().config;
  const builtIns = useMemo(() => builtInIptvSources(config), [config]);
  const wide = useIsDesktopPlatform();
  // Rows are sized for scale 1 until the settings snapshot arrives.
  const scale = snap?.settings ? effectiveTextScale(snap.settings) : 1;

  const [urlField, setUrlField] = useState('');
  const [search, setSearch] = useState('');
  const [state, setState] = useState<ChannelState>(initial);
  // Non-null while the dialog is shown. Both values are captured on opening, so a settings change
  // meanwhile does not alter what the dialog was given.
  const [dialog, setDialog] = useState<{ current: string; sources: IptvSource[] } | null>(null);
  // The resolve function of the promise chooseSource is waiting on, or null when nobody waits.
  const dialogAnswer = useRef<((c: IptvSourceChoice | null) => void) | null>(null);
  // A ref rather than state, so that a load finishing late compares itself with the present number
  // and not with the one from its own render.
  const generation = useRef(0);
  const open = useMounted();

  // Replaces the whole channel state with the playlist at the address. A blank address returns
  // before anything changes, so the channels already shown stay.
  const loadSource = useCallback(
    async (url: string, persist: boolean) => {
      const u = url.trim();
      if (u === '') return;
      setUrlField(u);
      // If a second load starts while number 1 is running, the counter becomes 2; when the first
      // one finishes, 1 !== 2 and its result is dropped.
      const g = ++generation.current;
      setState({ ...initial, loading: true, generation: g });
      try {
        // The address is stored before the fetch, so it stays stored even if the playlist then
        // fails to load. If storing fails, the fetch is not tried and the error is shown.
        if (persist) await settings.setIptvSourceUrl(u);
        const channels = await iptv.fetchIptvChannels(u);
        if (!open() || g !== generation.current) return;
        const { groups, keys } = groupIptvChannels(channels);
        // Selecting the first key fills the source pane without a click. With no keys, keys[0] is
        // undefined and becomes null, the value the panes test for.
        setState({ ...initial, channels, groups, keys, filtered: keys, selected: keys[0] ?? null, generation: g });
      } catch (e) {
        // Failures need the same check, or the late error of an old address would replace the
        // newer playlist.
        if (!open() || g !== generation.current) return;
        setState({ ...initial, error: `加载频道失败：${errorText(e)}`, generation: g });
      }
    },
    [settings, iptv],
  );

  // the first load waits for the settings, and happens once
  const loadedOnce = useRef(false);
  const settingsLoaded = snap?.loaded ?? false;
  const storedUrl = snap?.settings.iptvSourceUrl ?? '';
  useEffect(() => {
    // Storing a new address changes storedUrl and runs this effect again. The ref stops it there,
    // because chooseSource already loads that address itself.
    if (!settingsLoaded || loadedOnce.current) return;
    loadedOnce.current = true;
    setUrlField(storedUrl);
    void loadSource(storedUrl, false);
  }, [settingsLoaded, storedUrl, loadSource]);

  // Runs on Enter or the search button, not while typing. It filters the full key list rather than
  // the last result, so a shorter or blank query brings channels back.
  const applyFilter = () => {
    const q = search.trim().toLowerCase();
    setState((s) => {
      const filtered = q === '' ? s.keys : s.keys.filter((k) => k.toLowerCase().includes(q));
      if (filtered.length === 0) return { ...s, filtered, selected: null, sourceIndex: -1 };
      // A selection that still matches keeps its highlighted source too. Otherwise the first match
      // takes over: with keys A1, A2, B1 and B1 selected, the query "a" leaves A1 and A2 and
      // selects A1.
      if (s.selected !== null && filtered.includes(s.selected)) return { ...s, filtered };
      return { ...s, filtered, selected: filtered[0], sourceIndex: -1 };
    });
  };

  const chooseSource = async () => {
    const sources = [...(snap?.settings.iptvCustomSources ?? [])];
    let current = (snap?.settings.iptvSourceUrl ?? '').trim();
    // With no stored address the dialog starts at the first built-in source, or at a blank one if
    // there are none.
    if (current === '') current = builtIns[0]?.url ?? '';
    // Fills only a blank field, so an address already in it survives opening the dialog.
    if (urlField.trim() === '') setUrlField(current);
    const choice = await new Promise<IptvSourceChoice | null>((resolve) => {
      // The resolver is stored before the dialog is shown, so closeDialog finds it whichever way
      // the dialog ends.
      dialogAnswer.current = resolve;
      setDialog({ current, sources });
    });
    // Null means the dialog was cancelled; the current playlist then stays as it is.
    if (choice === null || choice.url.trim() === '') return;
    if (choice.addCustom) await settings.saveIptvCustomSource(choice.name ?? '', choice.url);
    await loadSource(choice.url, choice.persist);
  };

  const closeDialog = (c: IptvSourceChoice | null) => {
    setDialog(null);
    const answer = dialogAnswer.current;
    // Cleared before answering, so a second close finds null and settles nothing.
    dialogAnswer.current = null;
    answer?.(c);
  };

  const playSource = (channel: IptvChannel, index: number) => {
    // The row is marked even when the address is blank; the player opens only for a non-blank one
    // and receives this single record, not the whole group.
    setState((s) => ({ ...s, sourceIndex: index }));
    if (channel.url.trim() !== '') void nav.push('IptvPlayerPage', { channel });
  };

  const selectedTint = (theme: { palette: { primary: { main: string } } }) => alpha(theme.palette.primary.main, 0.1);
  // The hover selector is listed as well because MUI gives a selected row a different background
  // under the pointer.
  const tileSx = { height: '100%', '&.Mui-selected, &.Mui-selected:hover': { bgcolor: selectedTint } } as const;

  // The order of the cases matters: an empty playlist also has an empty filtered list, so it must
  // be tested before the message for a search without matches.
  let channelPane: ReactNode;
  if (state.loading) {
    channelPane = (
      <Centred>
        <CircularProgress aria-label="加载中" />
      </Centred>
    );
  } else if (state.error !== null) {
    channelPane = (
      <Centred>
        <Typography data-testid="channel-error" sx={{ color: 'error.main' }}>
          {state.error}
        </Typography>
      </Centred>
    );
  } else if (state.channels.length === 0) {
    channelPane = (
      <Centred>
        <Typography>暂无频道，请检查订阅地址后重新加载</Typography>
      </Centred>
    );
  } else if (state.filtered.length === 0) {
    channelPane = (
      <Centred>
        <Typography>未找到匹配的频道</Typography>
      </Centred>
    );
  } else {
    // Keyed by generation: a new load mounts a fresh list, while a search keeps the mounted one.
    channelPane = (
      <WindowedList
        key={state.generation}
        aria-label="频道"
        data-testid="channel-list"
        count={state.filtered.length}
        rowHeight={channelRowHeight(scale, wide)}
        sx={{ height: '100%' }}
        renderRow={(i) => {
          const key = state.filtered[i];
          const records = state.groups.get(key) ?? [];
          const first = records[0];
          // Three records whose first has the group "央视" read "共 3 个源 · 央视". An empty group drops
          // the separator as well.
          const sub =
            records.length === 0 ? '暂无可用源' : `共 ${records.length} 个源${first && first.group !== '' ? ` · ${first.group}` : ''}`;
          // The logo is keyed by its address, so the fallback state of one failed image does not
          // carry over to another channel shown in the same row.
          return (
            <ListItemButton
              selected={key === state.selected}
              onClick={() => setState((s) => ({ ...s, selected: key, sourceIndex: -1 }))}
              sx={tileSx}
            >
              <ChannelLogo key={first?.logo ?? ''} logo={first?.logo ?? ''} />
              <ListItemText
                sx={{ ml: 2, minWidth: 0 }}
                primary={key}
                secondary={sub}
                slotProps={{ primary: wide ? { noWrap: true } : { sx: twoLines }, secondary: { noWrap: true } }}
              />
            </ListItemButton>
          );
        }}
      />
    );
  }

  let sourcePane: ReactNode = null;
  const records = state.selected !== null ? (state.groups.get(state.selected) ?? []) : [];
  if (state.loading) {
    // The spinner in the channel pane stands for both panes; null here also hides the channel
    // heading above the sources.
    sourcePane = null;
  } else if (state.selected === null) {
    sourcePane = (
      <Centred>
        <Typography>请选择左侧频道查看可用源</Typography>
      </Centred>
    );
  } else if (records.length === 0) {
    sourcePane = (
      <Centred>
        <Typography>该频道没有可用源</Typography>
      </Centred>
    );
  } else {
    // The selected key is part of the React key, so switching channels mounts a new source list
    // instead of reusing the previous channel's scroll position.
    sourcePane = (
      <WindowedList
        key={`${state.generation}:${state.selected}`}
        aria-label="源"
        data-testid="source-list"
        count={records.length}
        rowHeight={sourceRowHeight(scale)}
        sx={{ height: '100%' }}
        renderRow={(i) => (
          <ListItemButton selected={i === state.sourceIndex} onClick={() => playSource(records[i], i)} sx={tileSx}>
            <ListItemText
              primary={`源 ${i + 1}`}
              secondary={records[i].url}
              slotProps={{
                secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' } },
              }}
            />
          </ListItemButton>
        )}
      />
    );
  }

  // The zero minimum sizes let the flex children shrink below their content, so the lists scroll
  // inside their panes instead of stretching the page. Off the desktop the selected name is
  // repeated above its sources, since its row may cut it after two lines.
  return (
    <Box data-testid="channel-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', maxHeight: '100vh' }}>
      <PageAppBar title="电视频道" position="static" back="never" />
      <Box sx={{ display: 'flex', alignItems: 'center', p: '8px' }}>
        <TextField
          variant="outlined"
          size="small"
          label="搜索频道名称"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') applyFilter();
          }}
          slotProps={{ htmlInput: { enterKeyHint: 'search' } }}
          sx={{ flex: 1, '& .MuiOutlinedInput-root': { borderRadius: '4px' } }}
        />
        <Button variant="outlined" sx={{ ml: '8px', flexShrink: 0 }} onClick={applyFilter}>
          搜索
        </Button>
        <Button variant="contained" sx={{ ml: '8px', flexShrink: 0 }} onClick={() => void chooseSource()}>
          换源
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box sx={{ flex: 2, minWidth: 0, height: '100%' }}>{channelPane}</Box>
        <Divider orientation="vertical" flexItem />
        <Box sx={{ flex: 3, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
          {!wide && sourcePane !== null && state.selected !== null ? (
            <Typography data-testid="source-channel" sx={{ px: '16px', pt: '12px', pb: '4px', fontWeight: 600, wordBreak: 'break-word', flexShrink: 0 }}>
              {state.selected}
            </Typography>
          ) : null}
          <Box sx={{ flex: 1, minHeight: 0 }}>{sourcePane}</Box>
        </Box>
      </Box>
      {dialog !== null ? (
        <IptvSourceDialog
          builtIns={builtIns}
          sources={dialog.sources}
          current={dialog.current}
          url={urlField}
          onUrl={setUrlField}
          onDelete={(s) => settings.removeIptvCustomSource(s)}
          onClose={closeDialog}
        />
      ) : null}
    </Box>
  );
}
