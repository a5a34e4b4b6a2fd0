/*
 * Shows the renderer list in a dialog and wraps it as an awaitable call. `pick` stores a request,
 * which opens the dialog, and keeps the promise's resolver in a ref. A tapped row, the cancel
 * button and dismissing the dialog end in the same `close`, which hides it and resolves the
 * promise.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemText } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { CastDevice } from '../castDevice';

interface PickRequest {
  devices: readonly CastDevice[];
  current: string;
}

/** "选择投屏设备": one row per renderer (name, base address), the current one checked. */
export function CastDevicePicker({ request, onClose }: { request: PickRequest | null; onClose: (key: string | null) => void }) {
  return (
    <Dialog open={request !== null} onClose={() => onClose(null)} maxWidth={false} data-testid="cast-device-picker">
      <DialogTitle>选择投屏设备</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 380, maxWidth: '100%', height: 260, overflowY: 'auto' }}>
          <List disablePadding>
            {(request?.devices ?? []).map((d) => (
              <ListItemButton key={d.key} onClick={() => onClose(d.key)} aria-current={d.key === request?.current ? 'true' : undefined}>
                <ListItemText primary={d.friendlyName} secondary={d.baseUrl} />
                {d.key === request?.current ? <CheckIcon data-testid="cast-current" sx={{ color: 'success.main' }} /> : null}
              </ListItemButton>
            ))}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>取消</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The picker as a call: `pick(devices, current)` answers the tapped key, or null. */
export function useCastDevicePicker(): { pick: (devices: readonly CastDevice[], current: string) => Promise<string | null>; dialog: ReactNode } {
  const [request, setRequest] = useState<PickRequest | null>(null);
  // Resolver of the open pick, null when none is open. A ref lets the callbacks keep a fixed
  // identity and still read the latest one.
  const pending = useRef<((key: string | null) => void) | null>(null);
  const pick = useCallback((devices: readonly CastDevice[], current: string) => {
    // A second pick replaces the first, whose caller gets null; otherwise it would wait forever.
    pending.current?.(null);
    setRequest({ devices, current });
    // The executor runs at once, so the resolver is stored before `pick` returns.
    return new Promise<string | null>((resolve) => (pending.current = resolve));
  }, []);
  const close = useCallback((key: string | null) => {
    const p = pending.current;
    // Cleared before answering, so a further close, such as a second click, finds nothing to
    // resolve.
    pending.current = null;
    setRequest(null);
    p?.(key);
  }, []);
  return { pick, dialog: <CastDevicePicker request={request} onClose={close} /> };
}
