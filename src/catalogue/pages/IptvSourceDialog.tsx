/*
 * Lets the user pick a playlist from the built-in sources, the saved ones or a typed address, and
 * reports the choice through onClose. The address text belongs to the parent, while the marked
 * tile and the visible list of saved sources are kept here. Choosing a tile copies its address
 * into the field, and both confirming buttons read the field first, so text typed afterwards wins
 * over the marked tile. Deleting takes effect at once through onDelete; storing an address or a
 * new source is left to the caller, guided by the flags in the answer.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemText,
  Radio,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { useState, type ReactNode } from 'react';
import type { IptvSource } from '../../settings/appSettings';
import { reportUnexpected } from '../../models/reportUnexpected';

/** What the source chooser answers. */
export interface IptvSourceChoice {
  /**
   * Trimmed and not blank in the answers this dialog gives.
   */
  url: string;
  /** Store the address as the playlist the channel tab loads. */
  persist: boolean;
  /** Save it as a long-term source. */
  addCustom: boolean;
  /**
   * Null unless addCustom is set; an empty string when the user left the name blank.
   */
  name: string | null;
}

export interface IptvSourceDialogProps {
  builtIns: readonly IptvSource[];
  /** The long-term sources when the dialog opened (the dialog keeps its own copy). */
  sources: readonly IptvSource[];
  /** The address current when the dialog opened. */
  current: string;
  /** The page's address field, which the dialog edits in place. */
  url: string;
  /**
   * Called for typing, for choosing a tile and after the selected source has been deleted.
   */
  onUrl: (url: string) => void;
  /** Removes a long-term source from the settings. */
  onDelete: (source: IptvSource) => Promise<void>;
  /**
   * Null stands for cancelling. The dialog does not hide itself, so the owner has to stop
   * rendering it.
   */
  onClose: (choice: IptvSourceChoice | null) => void;
}

const heading = { fontWeight: 'bold', fontSize: '0.875rem' } as const;
const subtitle = { fontSize: '0.75rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * The row and its radio button both call onSelect, and one click on the radio can trigger both, so
 * the handler must tolerate being repeated.
 */
function SourceTile({
  source,
  selected,
  onSelect,
  action,
}: {
  source: IptvSource;
  selected: boolean;
  onSelect: () => void;
  /**
   * Sits inside the clickable row, so its own clicks must stop propagating or they select the tile
   * too.
   */
  action?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }} onClick={onSelect} data-testid="iptv-source-tile">
      <Radio checked={selected} onChange={onSelect} value={source.url} slotProps={{ input: { 'aria-label': source.name } }} />
      <ListItemText
        sx={{ minWidth: 0 }}
        primary={source.name}
        secondary={source.url}
        slotProps={{
          primary: { sx: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } },
          secondary: { sx: subtitle },
        }}
      />
      {action}
    </Box>
  );
}

/** The source chooser: built-in playlists, the long-term ones and a free address. */
export function IptvSourceDialog({ builtIns, sources, current, url, onUrl, onDelete, onClose }: IptvSourceDialogProps) {
  // Marks a tile by address. Typing in the field does not move it, and no tile is marked when the
  // address matches none.
  const [selection, setSelection] = useState(current);
  // Copied once on mount; later changes to the sources prop are not picked up, so remove has to
  // update this list itself.
  const [list, setList] = useState<IptvSource[]>(() => [...sources]);
  const [name, setName] = useState('');

  const select = (u: string) => {
    setSelection(u);
    onUrl(u);
  };

  const remove = async (s: IptvSource) => {
    try {
      // Waits for the settings first, so a tile disappears only after its source has really been
      // removed.
      await onDelete(s);
    } catch (e) {
      // the source stays listed
      reportUnexpected('iptvSources.remove', e);
      return;
    }
    // Filters the latest list rather than the one from this render, so two deletions running
    // together do not bring each other's tile back.
    setList((l) => l.filter((x) => x.url !== s.url));
    // With A current and B selected, deleting B marks A again and puts its address in the field.
    // Deleting an unselected source leaves both alone.
    if (selection === s.url) {
      setSelection(current);
      onUrl(current);
    }
  };

  // Uses the field alone. When it is blank nothing happens and the dialog stays open.
  const onceOnly = () => {
    const u = url.trim();
    if (u === '') return;
    onClose({ url: u, persist: false, addCustom: false, name: null });
  };

  const saveAndUse = () => {
    let u = url.trim();
    // Unlike the one-time button, a cleared field falls back to the marked tile.
    if (u === '') u = selection.trim();
    if (u === '') return;
    // An address already listed is stored as the current one without being added again, and a
    // typed name is then dropped. The comparison is exact, so the same address with an extra
    // trailing slash counts as new.
    const addCustom = !builtIns.some((b) => b.url === u) && !list.some((s) => s.url === u);
    onClose({ url: u, persist: true, addCustom, name: addCustom ? name.trim() : null });
  };

  // Being mounted means being open. Escape or a click on the backdrop gives the same null answer
  // as the cancel button.
  return (
    <Dialog open onClose={() => onClose(null)} scroll="paper" fullWidth maxWidth="sm">
      <DialogTitle>选择 IPTV 订阅源</DialogTitle>
      <DialogContent dividers>
        <Typography sx={heading}>内置推荐源</Typography>
        <Box sx={{ height: 4 }} />
        {builtIns.map((b) => (
          <SourceTile key={b.url} source={b} selected={selection === b.url} onSelect={() => select(b.url)} />
        ))}
        {list.length > 0 ? (
          <>
            <Box sx={{ height: 8 }} />
            <Typography sx={heading}>自定义长期源</Typography>
            <Box sx={{ height: 4 }} />
            {list.map((s) => (
              <SourceTile
                key={s.url}
                source={s}
                selected={selection === s.url}
                onSelect={() => select(s.url)}
                action={
                  <Tooltip title="删除该长期源">
                    <IconButton
                      aria-label="删除该长期源"
                      onClick={(e) => {
                        // Without this the click would reach the row, select the source being
                        // deleted and overwrite the address field.
                        e.stopPropagation();
                        void remove(s);
                      }}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                }
              />
            ))}
          </>
        ) : null}
        <Box sx={{ height: 8 }} />
        <TextField
          variant="outlined"
          fullWidth
          label="自定义源地址"
          placeholder="输入 m3u / m3u8 地址"
          value={url}
          onChange={(e) => onUrl(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'url', type: 'url' } }}
        />
        <Box sx={{ height: 4 }} />
        <TextField
          variant="outlined"
          fullWidth
          label="自定义源名称（可选）"
          placeholder="例如：家庭 IPTV / 常用源"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Box sx={{ height: 4 }} />
        <Typography sx={{ fontSize: '0.75rem' }}>提示：默认使用第一个内置源，你也可以输入新地址临时使用或保存为长期源。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={onceOnly}>仅本次使用</Button>
        <Button onClick={saveAndUse} variant="contained">
          保存并使用
        </Button>
      </DialogActions>
    </Dialog>
  );
}
