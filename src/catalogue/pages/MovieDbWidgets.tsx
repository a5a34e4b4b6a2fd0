// The rows, cards and tiles of the movie-database pages.
import { Box, Button, ButtonBase, Card, Typography, type SxProps, type Theme } from '@mui/material';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import { useAppInfo } from '../../ui/appInfo';
import { useNavigator } from '../../ui/navigation';
import { movieDbImageUrl, movieDbMetaLine, posterSize, type MovieDbItem } from '../moviedb/movieDb';
import { ImageBox } from '../../ui/ImageBox';

/** Clamps a text to `n` lines with an ellipsis. */
export function lines(n: number): SxProps<Theme> {
  // A single line needs only nowrap and text-overflow. More lines need the -webkit-box display and
  // the vertical orient together, since the line clamp has no effect without them. Callers spread
  // the result into a larger sx object, so both branches must stay plain objects, not arrays or
  // functions.
  return n === 1
    ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }
    : { display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' };
}

/** The proxy base under which the movie-database images are served. */
export function useImageBase(): string {
  return useAppInfo().config.catalogueProxyBase;
}

/** A poster or backdrop image scaled to cover; without an address (or when it fails) the dark grey placeholder. */
export function MovieDbImage({
  url,
  radius,
  sx,
  iconSize = 40,
  placeholder = true,
  alt = '',
}: {
  url: string | null;
  radius: number;
  sx?: SxProps<Theme>;
  iconSize?: number;
  placeholder?: boolean;
  alt?: string;
}) {
  // Built as an array so that the caller's entries come last and win over the defaults. The radius
  // is written as a px string because MUI multiplies a bare number by the theme's shape radius:
  // with a theme radius of 4, 12 would become 48px.
  const box = [{ borderRadius: `${radius}px`, overflow: 'hidden', flexShrink: 0 }, ...(Array.isArray(sx) ? sx : [sx])];
  // The placeholder takes the same box entries as the image, so it fills the same space and the
  // layout does not move when one stands in for the other.
  const fallback = placeholder ? (
    <Box
      data-testid="poster-placeholder"
      sx={[{ bgcolor: 'grey.800', display: 'flex', alignItems: 'center', justifyContent: 'center' }, ...box]}
    >
      <MovieOutlinedIcon sx={{ fontSize: iconSize, color: 'rgba(255, 255, 255, 0.7)' }} />
    </Box>
  ) : null;
  return <ImageBox url={url} alt={alt} sx={box} fallback={fallback} />;
}

/**
 * A hook, so call it unconditionally at the top of a component. The id travels with its media
 * type, the same pair HomeSectionRow builds its keys from.
 */
function useOpenDetail(item: MovieDbItem) {
  const nav = useNavigator();
  return () => void nav.push('MovieDbDetailPage', { id: item.id, mediaType: item.mediaType });
}

/** A title card of a home row, 150 wide. */
export function MovieDbCard({ item }: { item: MovieDbItem }) {
  const open = useOpenDetail(item);
  const base = useImageBase();
  // A missing overview becomes an empty text, and the test further down then leaves the whole
  // element out, with its top margin.
  const overview = item.overview ?? '';
  // ButtonBase centres its content by default, hence the stretch and flex-start settings. At 150
  // wide, the 0.7 aspect ratio gives a poster about 214 high.
  return (
    <ButtonBase
      onClick={open}
      data-testid="moviedb-card"
      aria-label={item.title}
      sx={{ width: 150, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <MovieDbImage url={movieDbImageUrl(base, item.posterPath, posterSize)} radius={12} sx={{ width: '100%', aspectRatio: '0.7' }} alt={item.title} />
      <Typography sx={{ mt: '6px', fontSize: '0.8125rem', ...lines(2) }}>{item.title}</Typography>
      <Typography data-testid="meta" sx={{ mt: '2px', fontSize: '0.6875rem', color: 'text.secondary', ...lines(1) }}>
        {movieDbMetaLine(item)}
      </Typography>
      {overview !== '' ? <Typography sx={{ mt: '2px', fontSize: '0.6875rem', color: 'text.secondary', ...lines(2) }}>{overview}</Typography> : null}
    </ButtonBase>
  );
}

/** A list tile of a category page. */
export function MovieDbListTile({ item }: { item: MovieDbItem }) {
  const open = useOpenDetail(item);
  const base = useImageBase();
  const overview = item.overview ?? '';
  // The poster keeps a fixed 90 by 135 and the text column takes the rest. Its minWidth of 0 lets
  // it shrink below its content's natural width, so a long title is clamped instead of pushing
  // past the card's edge.
  return (
    <Card raised sx={{ mb: '10px' }}>
      <ButtonBase
        onClick={open}
        data-testid="moviedb-tile"
        aria-label={item.title}
        sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'flex-start', width: '100%', p: '8px', textAlign: 'left' }}
      >
        <MovieDbImage url={movieDbImageUrl(base, item.posterPath, posterSize)} radius={8} sx={{ width: 90, height: 135 }} alt={item.title} />
        <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: '0.9375rem', fontWeight: 600, ...lines(2) }}>{item.title}</Typography>
          <Typography data-testid="meta" sx={{ mt: '4px', fontSize: '0.75rem', color: 'text.secondary' }}>
            {movieDbMetaLine(item)}
          </Typography>
          {overview !== '' ? <Typography sx={{ mt: '6px', fontSize: '0.75rem', color: 'text.secondary', ...lines(3) }}>{overview}</Typography> : null}
        </Box>
      </ButtonBase>
    </Card>
  );
}

/** A titled horizontal row of cards with "查看全部"; nothing at all without items. */
export function HomeSectionRow({ title, items, onMore }: { title: string; items: readonly MovieDbItem[]; onMore: () => void }) {
  if (items.length === 0) return null;
  // The cards keep their 150 width and the row scrolls sideways. Each key joins media type and id,
  // so two items that share an id but differ in type stay distinct.
  return (
    <Box component="section" aria-label={title} sx={{ my: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: '16px', py: '4px' }}>
        <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 'bold' }}>
          {title}
        </Typography>
        <Button variant="text" onClick={onMore} sx={{ fontSize: '0.8125rem' }}>
          查看全部
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', overflowX: 'auto', px: '16px', minHeight: 240, alignItems: 'flex-start' }}>
        {items.map((it) => (
          <MovieDbCard key={`${it.mediaType}:${it.id}`} item={it} />
        ))}
      </Box>
    </Box>
  );
}
