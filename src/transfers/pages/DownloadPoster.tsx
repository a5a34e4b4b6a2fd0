/*
 * Draws a record's poster from an ordered list of image addresses and steps to the next one
 * whenever the current one fails to load. The step count is kept in state together with the list
 * it belongs to, so a changed list starts again at its first address.
 */
import { Box } from '@mui/material';
import MovieIcon from '@mui/icons-material/Movie';
import { useState } from 'react';
import type { DownloadRecord } from '../manager/downloadRecord';

/**
 * A record's poster in a 0.7 box with rounded corners: the cached file, else
 * the video's poster address, else a dark grey box with a film glyph.
 */
export function DownloadPoster({ record, posterBase, width = 56 }: { record: DownloadRecord; posterBase: string | null; width?: number }) {
  const candidates: string[] = [];
  // localPosterPath serves only as a flag here; the address is built from the record id, encoded
  // because it becomes part of a URL.
  if (record.localPosterPath && posterBase) candidates.push(posterBase + encodeURIComponent(record.id));
  const remote = record.video.poster?.trim() ?? '';
  if (remote !== '') candidates.push(remote);
  const key = candidates.join('\n');
  const [failed, setFailed] = useState<{ key: string; count: number }>({ key, count: 0 });
  // With two candidates, one error gives count 1 and the remote address; a second gives 2, where
  // src is undefined and the glyph is drawn. Failures counted under another key are ignored.
  const skip = failed.key === key ? failed.count : 0;
  const src = candidates[skip];
  return (
    <Box
      data-testid="download-poster"
      sx={{
        width,
        aspectRatio: '0.7',
        flexShrink: 0,
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: '#424242',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {src ? (
        <img
          key={src}
          src={src}
          alt=""
          draggable={false}
          referrerPolicy="no-referrer"
          onError={() => setFailed({ key, count: skip + 1 })}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <MovieIcon data-testid="poster-placeholder" sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
      )}
    </Box>
  );
}
