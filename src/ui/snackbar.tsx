import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

/** How long a snack bar stays. */
export const snackbarMs = 4000;

export interface SnackbarApi {
  /** Shows a snack bar with this text for 4 seconds; a newer one replaces it. */
  show(text: string): void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

/** Holds the app's one snack bar; pages reach it with `useSnackbar()`. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ key: number; text: string } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string) => {
    setCurrent((c) => ({ key: (c?.key ?? 0) + 1, text }));
    setOpen(true);
  }, []);
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackbarContext.Provider value={api}>
      {children}
      <Snackbar
        key={current?.key}
        open={open}
        message={current?.text}
        autoHideDuration={snackbarMs}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
      />
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('no snack bar host');
  return api;
}
