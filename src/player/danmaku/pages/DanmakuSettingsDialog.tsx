/*
 * Shows the danmaku settings as a modal dialog and wraps it in a hook that turns one showing into
 * one promise. `ask` stores the start values, which opens the dialog; edits go to a draft inside
 * it, and closing sends either the draft or null back through the hook to the waiting caller. The
 * caller has to render the returned `dialog` element, or nothing can settle the promise short of
 * another `ask`.
 */
import { Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Slider, TextField, Typography } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { DanmakuSettingsValues } from '../ui/danmakuController';

/** The hint's sample: a play-page address of an official video platform. */
const sampleAddress = 'https://v.example.com/play/12345.html';

/**
 * A labelled slider with its value written beside it. The reported value is rounded to one
 * decimal, because steps of 0.1 can leave a remainder: 0.30000000000000004 becomes 3 after the
 * multiplication and rounding, then 0.3. Whole steps pass unchanged, 24 going to 240 and back to
 * 24. A step finer than 0.1 would be lost in this rounding.
 */
function SliderRow({
  label,
  value,
  min,
  max,
  step,
  digits,
  onChange,
}: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /**
   * Decimals in the shown text only; the value given to onChange does not depend on it.
   */
  digits: number;
  onChange: (v: number) => void;
}) {
  const text = value.toFixed(digits);
  return (
    <>
      <Typography sx={{ fontSize: '0.8125rem' }}>{label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Slider
          aria-label={label}
          size="small"
          min={min}
          max={max}
          step={step}
          marks
          value={value}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => v.toFixed(digits)}
          onChange={(_e, v) => onChange(Math.round((v as number) * 10) / 10)}
          sx={{ flex: 1 }}
        />
        <Typography data-testid={`${label}-value`} sx={{ fontSize: '0.75rem', minWidth: 28, textAlign: 'right' }}>
          {text}
        </Typography>
      </Box>
    </>
  );
}

/** "弹幕设置": the match address, font size, opacity, density and the three areas. */
export function DanmakuSettingsDialog({ start, onClose }: { start: DanmakuSettingsValues | null; onClose: (result: DanmakuSettingsValues | null) => void }) {
  // The draft being edited, null while the dialog is closed.
  const [v, setV] = useState<DanmakuSettingsValues | null>(start);
  // The `start` the draft was last taken from, compared by identity: a new object restarts the
  // draft even when its values are equal.
  const [shownFor, setShownFor] = useState<DanmakuSettingsValues | null>(start);
  // every opening starts from the page's values; changes live only in the dialog
  if (start !== shownFor) {
    // Setting state while rendering makes React render again at once with the new draft. Without
    // this line the condition would stay true and the rendering would never settle.
    setShownFor(start);
    setV(start);
  }
  // The draft is checked too, since in the render where `start` first arrives it is still null.
  const open = start !== null && v !== null;
  // Merges into the latest draft, so two changes before a render both count; a closed dialog's
  // null stays null.
  const patch = (p: Partial<DanmakuSettingsValues>) => setV((cur) => (cur ? { ...cur, ...p } : cur));
  const area = (key: 'showTop' | 'showMiddle' | 'showBottom', label: string) => (
    <FormControlLabel
      sx={{ display: 'flex', ml: 0 }}
      control={<Checkbox size="small" sx={{ p: '4px' }} checked={v?.[key] !== false} onChange={(e) => patch({ [key]: e.target.checked !== false })} />}
      label={<Typography sx={{ fontSize: '0.8125rem' }}>{label}</Typography>}
    />
  );
  // Escape and a click on the backdrop count as "取消". "加载弹幕" gives back a copy with the address
  // trimmed, and an empty address is not refused here: DanmakuController ignores such a result.
  // The font size limits of 5 and 32 match the clamp in its dialogValues.
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs" data-testid="danmaku-settings">
      <DialogTitle>弹幕设置</DialogTitle>
      <DialogContent dividers={false} sx={{ overflowY: 'auto' }}>
        {v ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <Typography sx={{ fontSize: '0.8125rem' }}>请输入该集在正版平台的播放地址，用于匹配弹幕：</Typography>
            <Box sx={{ height: 8 }} />
            <TextField
              size="small"
              label="正版播放地址"
              placeholder={`例如：${sampleAddress}`}
              value={v.address}
              onChange={(e) => patch({ address: e.target.value.replace(/[\r\n]/g, '') })}
              slotProps={{ inputLabel: { shrink: true } }}
              fullWidth
            />
            <Box sx={{ height: 16 }} />
            <SliderRow label="弹幕字号" value={v.fontSize} min={5} max={32} step={1} digits={0} onChange={(x) => patch({ fontSize: x })} />
            <Box sx={{ height: 12 }} />
            <SliderRow label="弹幕透明度" value={v.opacity} min={0.1} max={1} step={0.1} digits={1} onChange={(x) => patch({ opacity: x })} />
            <Box sx={{ height: 12 }} />
            <SliderRow label="弹幕密度" value={v.density} min={0.1} max={1} step={0.1} digits={1} onChange={(x) => patch({ density: x })} />
            <Box sx={{ height: 12 }} />
            <Typography sx={{ fontSize: '0.8125rem' }}>禁用弹幕区域</Typography>
            {area('showTop', '顶部')}
            {area('showMiddle', '中部')}
            {area('showBottom', '底部')}
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
        <Button onClick={() => v && onClose({ ...v, address: v.address.trim() })}>加载弹幕</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog as a call: `ask(start)` shows it and answers the values at "加载弹幕", or null. */
export function useDanmakuSettingsDialog(): { ask: (start: DanmakuSettingsValues) => Promise<DanmakuSettingsValues | null>; dialog: ReactNode } {
  const [start, setStart] = useState<DanmakuSettingsValues | null>(null);
  // The resolver of the open `ask`. It is a ref because a change to it needs no render, and so
  // that `ask` and `close` can keep the same identity.
  const pending = useRef<((r: DanmakuSettingsValues | null) => void) | null>(null);
  const ask = useCallback((s: DanmakuSettingsValues) => {
    // A second `ask` while the dialog is open answers the first with null; otherwise its caller
    // would wait forever.
    pending.current?.(null);
    setStart(s);
    // The promise's callback runs at once, so the resolver is in place before `ask` returns and
    // before the dialog can close.
    return new Promise<DanmakuSettingsValues | null>((resolve) => (pending.current = resolve));
  }, []);
  const close = useCallback((r: DanmakuSettingsValues | null) => {
    const p = pending.current;
    // Cleared before the resolver is called, so a second close finds nothing to answer, and an
    // `ask` made by the caller in reply keeps its own resolver.
    pending.current = null;
    setStart(null);
    p?.(r);
  }, []);
  return { ask, dialog: <DanmakuSettingsDialog start={start} onClose={close} /> };
}
