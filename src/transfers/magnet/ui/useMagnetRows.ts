import { useEffect, useState } from 'react';
import { useLink } from '../../../link/react';
import type { MagnetPageSnapshot } from '../host/magnetService';

/** The magnet page's rows as the host keeps them; undefined until the first push. */
export function useMagnetRows(): MagnetPageSnapshot | undefined {
  const link = useLink();
  const [snap, setSnap] = useState<MagnetPageSnapshot>();
  useEffect(() => link.listen('magnet', 'rows', [], (v) => setSnap(v as MagnetPageSnapshot)), [link]);
  return snap;
}
