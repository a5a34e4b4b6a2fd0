import { Box } from '@mui/material';
import MovieIcon from '@mui/icons-material/Movie';
import { useImageFallback } from '../../ui/useImageFallback';

/**
 * A video's poster covering its box, or a dark grey box with a movie glyph
 * when there is no poster (or it cannot be loaded).
 */
export function PosterImage({ url, radius = 0, iconSize = 24, sx }: { url: string | null | undefined; radius?: number; iconSize?: number; sx?: object }) {
  const { src, onError } = useImageFallback(url);
  return (
    <Box sx={{ borderRadius: `${radius}px`, overflow: 'hidden', bgcolor: '#424242', display: 'flex', alignItems: 'center', justifyContent: 'center', ...sx }}>
      {src ? (
        <img
          src={src}
          alt=""
          draggable={false}
          loading="lazy"
          referrerPolicy="no-referrer"
          onError={onError}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <MovieIcon data-testid="poster-placeholder" sx={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: iconSize }} />
      )}
    </Box>
  );
}
