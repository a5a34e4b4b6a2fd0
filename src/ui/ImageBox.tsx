import { Box, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { useImageFallback } from './useImageFallback';

/**
 * An image scaled to cover a box styled by `sx`, loaded lazily; while there is
 * no address, or the image cannot be loaded, `fallback` stands instead.
 */
export function ImageBox({ url, sx, alt = '', fallback }: { url: string | null; sx: SxProps<Theme>; alt?: string; fallback: ReactNode }) {
  const { src, onError } = useImageFallback(url);
  if (src === null) return <>{fallback}</>;
  return (
    <Box sx={sx}>
      <Box component="img" src={src} alt={alt} loading="lazy" onError={onError} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </Box>
  );
}
