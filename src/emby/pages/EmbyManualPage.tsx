/*
 * Lays out a fixed help text as one scrolling column under a page bar, built from small heading,
 * paragraph and picture helpers. The page keeps no state and loads nothing itself. Its one
 * run-time input is the app config, which supplies the addresses for the two link tiles, while all
 * wording and both pictures are part of the bundle.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppInfo } from '../../ui/appInfo';
import { OpenLinkCard } from '../../ui/OpenLinkCard';
import emby1 from '../assets/images/emby1.png';
import emby2 from '../assets/images/emby2.png';
import { EmbyPageBar } from './EmbyWidgets';

/** An outside link: its label and, under it, the address as a button that opens it outside the app. */
export function EmbyManualLinkTile({ label, url }: { label: string; url: string }) {
  return <OpenLinkCard title={label} url={url} testId="emby-manual-link" elevation={2} />;
}

/**
 * The first heading drops its 16px top margin, because the surrounding box already pads the top of
 * the column.
 */
function Heading({ children, first = false }: { children: ReactNode; first?: boolean }) {
  return (
    <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 'bold', mt: first ? 0 : '16px', mb: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * With pre-line, newline characters in the text become line breaks while other runs of white space
 * collapse, which the joined usage lines depend on.
 */
function Paragraph({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: '0.8125rem', whiteSpace: 'pre-line' }}>{children}</Typography>;
}

/**
 * The box fixes the 16:9 shape before the image loads, so the text below does not jump; a picture
 * of another shape is cropped.
 */
function Picture({ src, alt }: { src: string; alt: string }) {
  return (
    <Box sx={{ width: '100%', aspectRatio: '16 / 9', borderRadius: '8px', overflow: 'hidden' }}>
      <Box component="img" src={src} alt={alt} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </Box>
  );
}

const usageLines = [
  '1. 在下方「Emby」标签页中，先添加一个 Emby 账号（服务器地址、用户名、密码）。',
  '2. 添加成功后，点击账号即可进入 Emby 首页，浏览该服务器上的媒体库。',
  '3. 在 Emby 首页点击封面即可进入详情并播放，支持多音轨 / 字幕切换。',
  '',
  '如果你是第一次接触 Emby，建议先在浏览器里打开上面推荐的免费 Emby 地址，按照站点指引完成注册和登录，再回到本应用中添加账号。',
];

/** Help about media servers and how to use them here; the same for every account. */
export function EmbyManualPage() {
  // Offers are matched to the fixed labels by position, so their order in the config matters. The
  // optional access lets the page render with fewer than two entries.
  const offers = useAppInfo().config.embyServerOffers;
  return (
    <Box data-testid="emby-manual" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <EmbyPageBar title="Emby 使用手册" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
          <Heading first>什么是 Emby？</Heading>
          <Paragraph>
            Emby 是一套自建媒体服务器解决方案，可以把你在服务器上的电影、剧集、动画等视频，通过统一的界面整理好并进行在线串流播放。你可以理解为「自己的网盘 + 影视中心」。
          </Paragraph>
          <Heading>免费 Emby 注册推荐</Heading>
          <EmbyManualLinkTile label="动漫资源多" url={offers[0]?.url ?? ''} />
          <Box sx={{ height: 12 }} />
          <EmbyManualLinkTile label="综合资源多" url={offers[1]?.url ?? ''} />
          <Heading>效果示例</Heading>
          <Paragraph>下图为 Emby Web 端部署成功后的大致样子，以及本应用挂载 Emby 账号后的首页效果示例：</Paragraph>
          <Box sx={{ height: 8 }} />
          <Picture src={emby1} alt="Emby Web 端示例" />
          <Box sx={{ height: 12 }} />
          <Picture src={emby2} alt="本应用 Emby 首页示例" />
          <Heading>如何在本应用中使用 Emby？</Heading>
          <Paragraph>{usageLines.join('\n')}</Paragraph>
        </Box>
      </Box>
    </Box>
  );
}
