// Pieces shared by the media-server pages: the app bar, images, the item grid
// and its poster card.
import { Box, ButtonBase, Typography, type SxProps, type Theme } from '@mui/material';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigation';
import type { EmbyAccount } from '../embyAccount';
import { EmbyApi } from '../embyApi';
import { gridColumns, itemDetailLine } from '../embyDisplay';
import type { EmbyItem } from '../embyItem';
import { ImageBox } from '../../ui/ImageBox';
import { PageAppBar } from '../../ui/PageAppBar';

/** Clamps a text to `n` lines with an ellipsis. */
export function lines(n: number): SxProps<Theme> {
  return n === 1
    ? { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }
    : { display: '-webkit-box', WebkitLineClamp: n, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' };
}

export { useMounted } from '../../ui/useMounted';

/** The app bar of a pushed page: back, a title (or any title content) and actions. */
export function EmbyPageBar({ title, children, actions }: { title?: string; children?: ReactNode; actions?: ReactNode }) {
  return (
    <PageAppBar
      title={title}
      center={title === undefined ? children : undefined}
      position="static"
      back="always"
      titleSx={{ flex: 1, minWidth: 0, ...lines(1) }}
      actions={actions}
      spacer={false}
    />
  );
}

/** Centred content filling the rest of a column. */
export function Centred({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center', minHeight: 120 }}>
      <Typography component="div">{children}</Typography>
    </Box>
  );
}

/**
 * A network image scaled to cover its box. Without an address it shows the
 * placeholder (when one is given); an image that fails to load leaves the box
 * empty, or shows the placeholder when `placeholderOnError` is set.
 */
export function EmbyImage({
  url,
  sx,
  placeholder,
  placeholderOnError = false,
  alt = '',
}: {
  url: string | null;
  sx?: SxProps<Theme>;
  placeholder?: ReactNode;
  placeholderOnError?: boolean;
  alt?: string;
}) {
  const box: SxProps<Theme> = [{ overflow: 'hidden', flexShrink: 0, position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])];
  const showPlaceholder = url === null || placeholderOnError;
  return <ImageBox url={url} alt={alt} sx={box} fallback={<Box sx={box}>{showPlaceholder ? placeholder : null}</Box>} />;
}

/** The dark grey panel with a white icon at 70 % that stands where an item has no image. */
export function ImagePlaceholder({ icon, testId = 'image-placeholder' }: { icon: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ width: '100%', height: '100%', bgcolor: '#424242', display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255, 255, 255, 0.7)' }}>
      {icon}
    </Box>
  );
}

export type PosterForm = 'favorites' | 'search' | 'library';

/** The grid card of an item; tapping it opens the item's detail page. */
export function EmbyPosterCard({ account, item, form }: { account: EmbyAccount; item: EmbyItem; form: PosterForm }) {
  const nav = useNavigator();
  const detail = itemDetailLine(item, form === 'favorites');
  const library = form === 'library';
  const poster = (
    <EmbyImage
      url={EmbyApi.primaryImageUrl(account, item)}
      alt={item.name}
      sx={library ? { flex: 1, minHeight: 0, width: '100%' } : { width: '100%', aspectRatio: '0.7', borderTopLeftRadius: 10, borderTopRightRadius: 10 }}
      placeholder={<ImagePlaceholder icon={<MovieOutlinedIcon />} />}
    />
  );
  return (
    <ButtonBase
      data-testid="emby-poster-card"
      aria-label={item.name}
      onClick={() => void nav.push('EmbyItemDetailPage', { account, itemId: item.id, item })}
      sx={{
        width: '100%',
        // a poster card grows past its cell's ratio when its two name lines and detail line need it
        ...(library ? { height: '100%' } : { minHeight: '100%' }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        border: '1px solid',
        borderColor: 'grey.500',
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      {poster}
      <Box sx={{ p: '6px 8px', flexShrink: 0 }}>
        <Typography sx={{ fontSize: '0.8125rem', ...lines(2) }}>{item.name}</Typography>
        {detail !== '' ? (
          <Typography data-testid="emby-poster-detail" sx={{ fontSize: '0.6875rem', color: 'text.secondary', ...lines(2) }}>
            {detail}
          </Typography>
        ) : null}
      </Box>
    </ButtonBase>
  );
}

/** The grid of poster cards: columns by the width (one per 180, 2 to 7), scrolling vertically. */
export function EmbyItemGrid({ account, items, form }: { account: EmbyAccount; items: readonly EmbyItem[]; form: PosterForm }) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const columns = gridColumns(width);
  return (
    <Box ref={ref} data-testid="emby-item-grid" data-columns={columns} sx={{ width: '100%' }}>
      <Box sx={{ p: '16px', display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '12px' }}>
        {items.map((item, i) => (
          <Box key={`${item.id}-${i}`} sx={{ aspectRatio: '0.6', minWidth: 0 }}>
            <EmbyPosterCard account={account} item={item} form={form} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
