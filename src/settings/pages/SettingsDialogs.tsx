// The dialogs of the settings page. Each changes nothing until it is
// confirmed; "取消" (and a tap outside) closes it without a change.
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  Radio,
  RadioGroup,
  Slider,
  TextField,
  Typography,
} from '@mui/material';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { useId, useState, type ReactNode } from 'react';
import { disclaimerParagraphs } from '../disclaimerText';
import { cssColor } from '../../ui/cssColor';
import { errorText } from '../../models/errors';
import { AppThemeMode } from '../appSettings';
import {
  argbHex,
  clamp,
  initialTabEditor,
  moveTab,
  noDecimals,
  oneDecimal,
  tabEditorResult,
  tabLabel,
  themeColorChoices,
  toggleTab,
  type DanmakuBases,
} from './settingsText';

const small = { fontSize: '0.75rem' } as const;
/** A 12 pt outlined field with corners of radius 4. */
const fieldSx = { '& .MuiOutlinedInput-root': { borderRadius: '4px', fontSize: '0.75rem' } } as const;

/**
 * The common frame of the dialogs here, apart from the disclaimer. It is open for as long as it is
 * mounted, so closing means that the parent stops rendering it in answer to onClose.
 */
function SettingsDialog({ title, onClose, actions, children, wide }: { title: string; onClose: () => void; actions: ReactNode; children: ReactNode; wide?: boolean }) {
  // Ties the dialog to its title for screen readers; a generated id cannot clash with that of
  // another dialog on the page.
  const id = useId();
  return (
    <Dialog open onClose={onClose} aria-labelledby={id} fullWidth={wide} maxWidth={wide ? 'sm' : 'xs'}>
      <DialogTitle id={id}>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>{actions}</DialogActions>
    </Dialog>
  );
}

/** The text of a setting that could not be saved. */
export function saveFailureText(e: unknown): string {
  return `保存设置失败：${errorText(e)}`;
}

/**
 * Saving from a dialog with a typed value: the dialog closes once the value
 * is accepted; a refusal keeps it open, with what was typed and the reason.
 */
function useDialogSave<T>(onSave: (value: T) => Promise<void>, onClose: () => void) {
  // Disables the save button in the dialogs, so one value is not sent twice while the first save
  // is still pending.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = (value: T) => {
    setSaving(true);
    // Clears the reason of the last refusal, so an old message does not stand beside a new
    // attempt.
    setError(null);
    // Both handlers go into one then call, so the second sees only a refusal of the save and not
    // an error thrown by onClose. After success "saving" stays true, since the dialog is about to
    // go away.
    onSave(value).then(onClose, (e: unknown) => {
      setSaving(false);
      setError(saveFailureText(e));
    });
  };
  return { saving, error, save };
}

const Cancel = ({ onClose }: { onClose: () => void }) => <Button onClick={onClose}>取消</Button>;

/**
 * Confirming only hands over the mode; the dialog does not close itself, so the parent has to
 * unmount it. Radio values are texts, hence the way through String and Number: AppThemeMode.dark
 * is "2" in the group and 2 again in the state.
 */
export function ThemeModeDialog({ current, onClose, onConfirm }: { current: AppThemeMode; onClose: () => void; onConfirm: (m: AppThemeMode) => void }) {
  // Takes the current mode once, on mount; a later change of the prop does not overwrite the
  // user's choice.
  const [mode, setMode] = useState<AppThemeMode>(current);
  return (
    <SettingsDialog
      title="选择主题模式"
      onClose={onClose}
      actions={
        <>
          <Cancel onClose={onClose} />
          <Button onClick={() => onConfirm(mode)}>确定</Button>
        </>
      }
    >
      <RadioGroup value={String(mode)} onChange={(e) => setMode(Number(e.target.value) as AppThemeMode)}>
        <FormControlLabel value={String(AppThemeMode.system)} control={<Radio />} label="跟随系统" />
        <FormControlLabel value={String(AppThemeMode.light)} control={<Radio />} label="浅色" />
        <FormControlLabel value={String(AppThemeMode.dark)} control={<Radio />} label="深色" />
      </RadioGroup>
    </SettingsDialog>
  );
}

/** The nearest value of the slider's steps (a start between two steps moves onto them once the user moves the slider). */
function onStep(v: number, min: number, step: number): number {
  // The number of digits after the point in the step: 0.1 gives 1, and 1 gives 0.
  const decimals = (String(step).split('.')[1] ?? '').length;
  // Counts whole steps from min and then rounds to the step's digits, which cuts the tail
  // floating-point sums can leave. With min 0.8 and step 0.1, a value of 1.13 lies 3.3 steps up,
  // rounds to 3 steps and gives 1.1.
  return Number((min + Math.round((v - min) / step) * step).toFixed(decimals));
}

/** A slider dialog: `min`..`max` in whole steps of `step`, the value shown by `format` below it; "确定" gives the value. */
function SliderDialog({
  title,
  label,
  min,
  max,
  step,
  start,
  format,
  onClose,
  onConfirm,
}: {
  title: string;
  label: string;
  min: number;
  max: number;
  step: number;
  /**
   * The stored setting, which may lie outside the range or between two steps.
   */
  start: number;
  /**
   * Shapes both the bubble on the slider and the line below it; the value that is confirmed does
   * not pass through it.
   */
  format: (v: number) => string;
  onClose: () => void;
  onConfirm: (v: number) => void;
}) {
  // Only the range is enforced at the start: a text scale of 2 opens at 1.4, while 1.25 stays
  // 1.25. Confirming without moving the slider therefore gives the start value as clamped, not a
  // value on a step.
  const [value, setValue] = useState(() => clamp(start, min, max));
  return (
    <SettingsDialog
      title={title}
      onClose={onClose}
      wide
      actions={
        <>
          <Cancel onClose={onClose} />
          <Button onClick={() => onConfirm(value)}>确定</Button>
        </>
      }
    >
      <Box sx={{ px: 1, pt: 4 }}>
        <Slider
          value={value}
          min={min}
          max={max}
          step={step}
          marks
          valueLabelDisplay="auto"
          valueLabelFormat={format}
          onChange={(_e, v) => setValue(onStep(v as number, min, step))}
          slotProps={{ input: { 'aria-label': label } }}
        />
      </Box>
      <Typography data-testid="slider-current">当前：{format(value)}</Typography>
    </SettingsDialog>
  );
}

/**
 * Seven positions, from 0.8 to 1.4. These limits bind the slider only, as reading the setting
 * accepts values beyond them.
 */
export function TextScaleDialog({ current, onClose, onConfirm }: { current: number; onClose: () => void; onConfirm: (v: number) => void }) {
  return (
    <SliderDialog
      title="调整字体大小"
      label="字体大小"
      min={0.8}
      max={1.4}
      step={0.1}
      start={current}
      format={(v) => `${oneDecimal(v)} 倍`}
      onClose={onClose}
      onConfirm={onConfirm}
    />
  );
}

/**
 * The range matches the bounds in appSettingsFromJson and clampThreads, so the three should change
 * together. The value is rounded again on confirming because an untouched start between two steps
 * comes through as it is: 4.6 is handed over as 5.
 */
export function ThreadsDialog({ current, onClose, onConfirm }: { current: number; onClose: () => void; onConfirm: (v: number) => void }) {
  return (
    <SliderDialog
      title="设置下载线程数"
      label="线程数"
      min={1}
      max={16}
      step={1}
      start={current}
      format={(v) => `${Math.round(v)} 线程`}
      onClose={onClose}
      onConfirm={(v) => onConfirm(Math.round(v))}
    />
  );
}

/**
 * Confirms the slider's value without rounding, unlike the thread dialog: a stored 18.5 that is
 * not moved is handed back as 18.5, whatever the label shows.
 */
export function DanmakuSizeDialog({ current, onClose, onConfirm }: { current: number; onClose: () => void; onConfirm: (v: number) => void }) {
  return (
    <SliderDialog
      title="设置默认弹幕字号"
      label="弹幕字号"
      min={5}
      max={32}
      step={1}
      start={current}
      format={noDecimals}
      onClose={onClose}
      onConfirm={onConfirm}
    />
  );
}

/**
 * There is no confirm button: a click on a swatch is the confirmation and reports the colour at
 * once. The parent then decides whether the dialog closes.
 */
export function ColorDialog({ current, onClose, onPick }: { current: number; onClose: () => void; onPick: (argb: number) => void }) {
  return (
    <SettingsDialog title="选择主题色" onClose={onClose} actions={<Cancel onClose={onClose} />}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {themeColorChoices.map((c) => {
          // Both sides are made unsigned, so a colour stored as a negative 32-bit number still
          // matches its swatch.
          const selected = c >>> 0 === current >>> 0;
          return (
            <ButtonBase
              key={c}
              aria-label={argbHex(c)}
              aria-pressed={selected}
              onClick={() => onPick(c)}
              sx={{
                width: 32,
                height: 32,
                borderRadius: '50%',
                bgcolor: cssColor(c),
                boxSizing: 'border-box',
                border: `1px solid rgba(0, 0, 0, ${Number((0x42 / 255).toFixed(3))})`,
                // the current colour: a ring in the text colour, clear of the swatch, in both themes
                outline: selected ? '2px solid' : 'none',
                outlineColor: 'text.primary',
                outlineOffset: '2px',
              }}
            />
          );
        })}
      </Box>
    </SettingsDialog>
  );
}

/**
 * Choosing the other option reports it at once, without a confirm button. The group shows the
 * "current" prop and keeps no state, so the mark moves only when the parent passes the new value.
 * Clicking the option already marked fires no change; the cancel button is the way out then.
 */
export function RecordHistoryDialog({ current, onClose, onPick }: { current: boolean; onClose: () => void; onPick: (on: boolean) => void }) {
  return (
    <SettingsDialog title="记录观看历史" onClose={onClose} actions={<Cancel onClose={onClose} />}>
      <RadioGroup value={current ? 'on' : 'off'} onChange={(e) => onPick(e.target.value === 'on')}>
        <FormControlLabel value="on" control={<Radio />} label="开启（保存最近 100 条播放记录）" />
        <FormControlLabel value="off" control={<Radio />} label="关闭" />
      </RadioGroup>
    </SettingsDialog>
  );
}

/**
 * Edits the list as one free text. Nothing is trimmed or checked here: the text goes to onSave as
 * typed, and a rejection from there appears below the field with the text kept.
 */
export function TrackersDialog({
  current,
  defaults,
  sample,
  onClose,
  onSave,
}: {
  current: string;
  /**
   * Put into the field by the restore button; it still has to be saved to take effect.
   */
  defaults: string;
  /**
   * Shown only in the placeholder, as an example line; it never becomes part of the value.
   */
  sample: string;
  onClose: () => void;
  onSave: (text: string) => Promise<void>;
}) {
  const [text, setText] = useState(current);
  const { saving, error, save } = useDialogSave(onSave, onClose);
  // The field's frame has a fixed height and the textarea scrolls inside it. MUI's autosizing
  // textarea writes its height and overflow as inline styles, so the rules for it need !important
  // to win.
  return (
    <SettingsDialog
      title="磁力 Tracker 列表"
      onClose={onClose}
      wide
      actions={
        <>
          <Cancel onClose={onClose} />
          <Button onClick={() => setText(defaults)}>恢复默认</Button>
          <Button disabled={saving} onClick={() => save(text)}>
            保存
          </Button>
        </>
      }
    >
      <Typography sx={small}>每行一个 Tracker 地址，支持 http/https/udp。</Typography>
      <TextField
        variant="outlined"
        multiline
        fullWidth
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={`每行一个，如：\n${sample}`}
        error={error !== null}
        helperText={error}
        slotProps={{ htmlInput: { 'aria-label': 'Tracker 列表' } }}
        sx={{
          ...fieldSx,
          mt: '8px',
          '& .MuiOutlinedInput-root': { ...fieldSx['& .MuiOutlinedInput-root'], height: 220, alignItems: 'stretch', p: 0 },
          '& textarea': { height: '100% !important', overflow: 'auto !important', boxSizing: 'border-box', p: '8.5px 14px' },
        }}
      />
    </SettingsDialog>
  );
}

/**
 * An empty text is a valid value and stands for the default folder. The clear button only empties
 * the field, so the stored folder changes no earlier than on saving.
 */
export function SaveDirDialog({ current, onClose, onSave }: { current: string; onClose: () => void; onSave: (dir: string) => Promise<void> }) {
  const [dir, setDir] = useState(current);
  // A folder that onSave refuses leaves the dialog open, with the path still there to correct.
  const { saving, error, save } = useDialogSave(onSave, onClose);
  return (
    <SettingsDialog
      title="磁力下载保存位置"
      onClose={onClose}
      wide
      actions={
        <>
          <Cancel onClose={onClose} />
          <Button onClick={() => setDir('')}>清空（使用默认）</Button>
          <Button disabled={saving} onClick={() => save(dir)}>
            保存
          </Button>
        </>
      }
    >
      <Typography sx={{ ...small, whiteSpace: 'pre-line' }}>{'留空则使用系统的 Download/kelo 目录。\n如需自定义路径，请确保该目录应用有读写权限。'}</Typography>
      <TextField
        variant="outlined"
        fullWidth
        value={dir}
        onChange={(e) => setDir(e.target.value)}
        placeholder="/storage/emulated/0/Download/kelo"
        error={error !== null}
        helperText={error}
        slotProps={{ htmlInput: { 'aria-label': '保存位置' } }}
        sx={{ ...fieldSx, mt: '8px' }}
      />
    </SettingsDialog>
  );
}

/** `BottomTabsEditor`: which tabs the shells show, and in which order. */
export function BottomTabsEditor({ visible, onClose, onSave }: { visible: readonly string[]; onClose: () => void; onSave: (ids: string[]) => Promise<void> }) {
  // Holds the order of the rows and the ticked ids side by side, so a tab keeps its place in the
  // list while it is unticked. It is built once from the visible tabs; later changes of the prop
  // do not reset the edits. Rows change it through updater functions, so quick clicks in a row
  // each build on the latest state.
  const [state, setState] = useState(() => initialTabEditor(visible));
  const { saving, error, save } = useDialogSave(onSave, onClose);
  // Index of the bottom row, whose down button is disabled just as the up button is on row 0, so a
  // move cannot leave the list.
  const last = state.order.length - 1;
  return (
    <SettingsDialog
      title="底部栏目显示与顺序"
      onClose={onClose}
      wide
      actions={
        <>
          <Cancel onClose={onClose} />
          <Button
            disabled={saving}
            onClick={() => save(tabEditorResult(state))}
          >
            保存
          </Button>
        </>
      }
    >
      <List sx={{ height: 320, overflow: 'auto', width: '100%' }} aria-label="底部栏目">
        {state.order.map((id, i) => (
          <ListItem key={id} data-testid="tab-row" data-tab-id={id} disableGutters>
            <FormControlLabel
              sx={{ flex: 1, mr: 0 }}
              control={<Checkbox checked={state.ticked.includes(id)} onChange={() => setState((s) => toggleTab(s, id))} />}
              label={tabLabel(id)}
            />
            <IconButton aria-label="上移" disabled={i === 0} onClick={() => setState((s) => moveTab(s, i, -1))}>
              <ArrowUpwardIcon />
            </IconButton>
            <IconButton aria-label="下移" disabled={i === last} onClick={() => setState((s) => moveTab(s, i, 1))}>
              <ArrowDownwardIcon />
            </IconButton>
          </ListItem>
        ))}
      </List>
      {error !== null ? <Typography sx={{ ...small, color: 'error.main' }}>{error}</Typography> : null}
    </SettingsDialog>
  );
}

/**
 * Picking an address reports it at once, and cancel is the only button. The choice is shown from
 * the "selected" prop and not held here.
 */
export function DanmakuBaseDialog({
  bases,
  selected,
  onClose,
  onPick,
}: {
  bases: DanmakuBases;
  /**
   * Null, or an address that is neither of the two offered, leaves both options unmarked.
   */
  selected: string | null;
  onClose: () => void;
  onPick: (base: string) => void;
}) {
  // The address itself is the radio value, so an option counts as selected only when the text
  // matches exactly. The line under the title shows the form of a request and is display only.
  const option = (base: string, title: string) => (
    <FormControlLabel
      value={base}
      control={<Radio />}
      label={
        <Box>
          <Typography>{title}</Typography>
          <Typography sx={{ ...small, color: 'text.secondary' }}>{`${base}/?url=...`}</Typography>
        </Box>
      }
    />
  );
  return (
    <SettingsDialog title="选择弹幕源接口" onClose={onClose} wide actions={<Cancel onClose={onClose} />}>
      <RadioGroup
        value={selected ?? ''}
        onChange={(e) => {
          // An empty value stands for "nothing selected" in this group, so it is not passed on as
          // a choice.
          if (e.target.value !== '') onPick(e.target.value);
        }}
      >
        {option(bases.defaultDanmakuApiBase, `${bases.defaultDanmakuApiName} 接口`)}
        {option(bases.officialDanmakuApiBase, `${bases.officialDanmakuApiName} 官方接口`)}
      </RadioGroup>
    </SettingsDialog>
  );
}

/**
 * For reading only: the button and a tap outside both just call onClose, and no consent is
 * recorded here. It shows the first three paragraphs and leaves out the fourth. The title id is
 * fixed, so only one of these should be on the page at a time.
 */
export function DisclaimerDialog({ onClose }: { onClose: () => void }) {
  // Scrolling happens inside the paper, which keeps the title and the button in view while a long
  // text moves.
  return (
    <Dialog open onClose={onClose} aria-labelledby="settings-disclaimer-title" scroll="paper">
      <DialogTitle id="settings-disclaimer-title">免责声明</DialogTitle>
      <DialogContent>
        <Typography data-testid="settings-disclaimer-text" sx={{ fontSize: '0.8125rem', whiteSpace: 'pre-wrap' }}>
          {disclaimerParagraphs.slice(0, 3).join('\n\n')}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>我已知晓</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shows the group the caller passes in and has nothing to confirm, so its one button closes it.
 */
export function ContactDialog({ group, onClose }: { group: string; onClose: () => void }) {
  return (
    <SettingsDialog title="联系我" onClose={onClose} actions={<Button onClick={onClose}>关闭</Button>}>
      <Typography>QQ群：{group}</Typography>
    </SettingsDialog>
  );
}
