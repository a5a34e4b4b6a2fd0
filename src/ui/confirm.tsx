/*
 * Lets a page ask a yes-or-no question and await the answer as a boolean. The provider renders one
 * dialog beside its children and keeps the resolver of the current question in a ref. Asking
 * stores that resolver, and closing the dialog takes it out and calls it.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export interface ConfirmOptions {
  title: string;
  text: ReactNode;
  /** The button that confirms, e.g. "删除". */
  confirmText: string;
  /** The button that closes without doing anything; "取消" by default. */
  cancelText?: string;
}

/** A two-button confirmation dialog. */
export function ConfirmDialog({ open, options, onClose }: { open: boolean; options: ConfirmOptions | null; onClose: (confirmed: boolean) => void }) {
  // A click on the backdrop and the Escape key arrive through the dialog's own `onClose`, so both
  // count as cancelling.
  return (
    <Dialog open={open} onClose={() => onClose(false)} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{options?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div">{options?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{options?.cancelText ?? '取消'}</Button>
        <Button onClick={() => onClose(true)}>{options?.confirmText}</Button>
      </DialogActions>
    </Dialog>
  );
}

type Confirm = (options: ConfirmOptions) => Promise<boolean>;
const ConfirmContext = createContext<Confirm | null>(null);

/** Holds the shared confirmation dialog; pages ask with `useConfirm()`. */
export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  const [open, setOpen] = useState(false);
  const pending = useRef<((v: boolean) => void) | null>(null);
  const confirm = useCallback<Confirm>((o) => {
    // A question asked while another is waiting answers the earlier one with false; otherwise its
    // caller would wait forever.
    pending.current?.(false);
    setOptions(o);
    setOpen(true);
    return new Promise<boolean>((resolve) => (pending.current = resolve));
  }, []);
  const close = useCallback((v: boolean) => {
    // `options` is kept, so the text stays in place while the dialog fades out.
    setOpen(false);
    const r = pending.current;
    // Emptied before the call, so a second click during the fade finds no resolver.
    pending.current = null;
    r?.(v);
  }, []);
  const value = useMemo(() => confirm, [confirm]);
  return (
    <ConfirmContext.Provider value={value}>
      {children}
      <ConfirmDialog open={open} options={options} onClose={close} />
    </ConfirmContext.Provider>
  );
}

/** Opens the two-button confirmation dialog; resolves true when the user confirms. */
export function useConfirm(): Confirm {
  const c = useContext(ConfirmContext);
  if (!c) throw new Error('no confirm host');
  return c;
}
