/*
 * Fetches the detail of one title by id and media type and lays it out for a desktop platform or a
 * narrower screen. The effect turns the reply into one of three states, and the body is chosen
 * from them, with a separate message for a reply without a detail. Both layouts share the same
 * prepared pieces, such as the play button and the tagline, and differ in arrangement, image sizes
 * and what scrolls. Playing does not start a stream here: it opens the search page with the title
 * as keyword.
 */
import { Box, Button, Chip, CircularProgress, Typography } from '@mui/material';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { useEffect, useState, type ReactNode } from 'react';
import { useIsDesktopPlatform } from '../../ui/appInfo';
import { useNavigator } from '../../ui/navigation';
import { useRemote } from '../../link/react';
import { errorText } from '../../models/errors';
import { backdropSize, movieDbImageUrl, posterSize, type MovieDbDetail } from '../moviedb/movieDb';
import { MovieDbImage, useImageBase } from './MovieDbWidgets';
import { PageBar } from './PageBar';

/**
 * A null detail is a successful reply that found nothing, so it is kept apart from a failure,
 * which carries its message text.
 */
type DetailState = { status: 'running' } | { status: 'failed'; text: string } | { status: 'done'; detail: MovieDbDetail | null };

/**
 * Takes the height left under the page bar, so spinner and messages sit in the middle of that
 * space.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>{children}</Box>;
}

function Genres({ genres }: { genres: readonly string[] }) {
  // Returning null drops the top margin along with the chips. Index keys below keep repeated genre
  // names from clashing.
  if (genres.length === 0) return null;
  return (
    <Box data-testid="genres" sx={{ mt: '8px', display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px' }}>
      {genres.map((g, i) => (
        <Chip key={i} label={g} size="small" sx={{ fontSize: '0.6875rem' }} />
      ))}
    </Box>
  );
}

/** The detail of one title; "立即播放" searches the resource sites for it. */
export function MovieDbDetailPage({ id, mediaType }: { id: number; mediaType: string }) {
  const movieDb = useRemote('movieDb');
  const nav = useNavigator();
  const wide = useIsDesktopPlatform();
  const base = useImageBase();
  const [state, setState] = useState<DetailState>({ status: 'running' });

  useEffect(() => {
    // This flag belongs to one run of the effect. When the id changes from 1 to 2, the cleanup
    // closes the first run, so a late reply for 1 cannot overwrite the detail of 2. Leaving the
    // page closes it the same way.
    let open = true;
    movieDb.fetchMovieDbDetail(id, mediaType).then(
      (detail) => open && setState({ status: 'done', detail: detail ?? null }),
      (e: unknown) => open && setState({ status: 'failed', text: errorText(e) }),
    );
    return () => {
      open = false;
    };
  }, [movieDb, id, mediaType]);

  // The tests run from running through failed to a null detail, so the last branch can read the
  // detail without further checks.
  let body: ReactNode;
  if (state.status === 'running') {
    body = (
      <Centred>
        <CircularProgress aria-label="加载中" />
      </Centred>
    );
  } else if (state.status === 'failed') {
    body = (
      <Centred>
        <Typography>加载失败：{state.text}</Typography>
      </Centred>
    );
  } else if (state.detail === null) {
    body = (
      <Centred>
        <Typography>未找到详情</Typography>
      </Centred>
    );
  } else {
    const d = state.detail;
    // Either address can be null. The wide layout still renders the poster box then, which keeps
    // the text column in place, while the narrow one leaves the poster out and gives its width to
    // the text. A missing backdrop is left out of both.
    const poster = movieDbImageUrl(base, d.posterPath, posterSize);
    const backdrop = movieDbImageUrl(base, d.backdropPath, backdropSize);
    // A missing tagline or overview becomes an empty string, so the single test against '' below
    // covers both cases and no empty paragraph is rendered.
    const tagline = d.tagline ?? '';
    const overview = d.overview ?? '';
    // Only the title is handed over, not the id, so the search works by name. The flex-start
    // alignment keeps the button at its own width, as a column would otherwise stretch it.
    const play = (
      <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => void nav.push('SearchPage', { keyword: d.title })} sx={{ alignSelf: 'flex-start' }}>
        立即播放
      </Button>
    );
    const taglineText = tagline !== '' ? <Typography sx={{ mt: '4px', fontSize: '0.8125rem', color: 'text.secondary' }}>{tagline}</Typography> : null;
    // In the wide layout only the text column scrolls and the poster stays in view; in the narrow
    // one backdrop, poster and text scroll together. Both need the zero minimum height to stay
    // within the page instead of growing with their content.
    body = wide ? (
      <Box data-testid="detail-wide" sx={{ flex: 1, minHeight: 0, p: '16px', display: 'flex', alignItems: 'flex-start' }}>
        <MovieDbImage url={poster} radius={12} iconSize={64} sx={{ width: 260, height: 390 }} alt={d.title} />
        <Box sx={{ ml: '24px', flex: 1, minWidth: 0, maxHeight: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
          <Typography component="h2" sx={{ fontSize: '1.375rem', fontWeight: 'bold' }}>
            {d.title}
          </Typography>
          {taglineText}
          <Genres genres={d.genres} />
          <Box sx={{ height: 12 }} />
          {play}
          <Box sx={{ height: 16 }} />
          {backdrop !== null ? (
            <>
              <MovieDbImage url={backdrop} radius={12} sx={{ width: '100%', height: 180 }} placeholder={false} />
              <Box sx={{ height: 16 }} />
            </>
          ) : null}
          {overview !== '' ? <Typography sx={{ fontSize: '0.875rem' }}>{overview}</Typography> : null}
        </Box>
      </Box>
    ) : (
      <Box data-testid="detail-narrow" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {backdrop !== null ? <MovieDbImage url={backdrop} radius={0} sx={{ width: '100%', aspectRatio: '16 / 9' }} placeholder={false} /> : null}
        <Box sx={{ p: '16px', display: 'flex', alignItems: 'flex-start' }}>
          {poster !== null ? (
            <Box sx={{ mr: '16px' }}>
              <MovieDbImage url={poster} radius={12} sx={{ width: 120, height: 180 }} placeholder={false} alt={d.title} />
            </Box>
          ) : null}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 'bold' }}>
              {d.title}
            </Typography>
            {taglineText}
            <Genres genres={d.genres} />
            <Box sx={{ height: 12 }} />
            {play}
          </Box>
        </Box>
        {overview !== '' ? <Typography sx={{ fontSize: '0.875rem', px: '16px' }}>{overview}</Typography> : null}
        <Box sx={{ height: 16 }} />
      </Box>
    );
  }

  // The bar is outside the body, so it stays in place while the detail loads and when loading
  // fails.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageBar title="详情" />
      {body}
    </Box>
  );
}
