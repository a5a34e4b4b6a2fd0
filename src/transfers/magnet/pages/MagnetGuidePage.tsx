/*
 * Renders the magnet manual as one scrolling column under a fixed title bar. The explanations are
 * constants in the code, while the recommended sites and the tutorial button's label and address
 * come from the app configuration. A site's logo is configured as a bare file name and resolved
 * against the images bundled at build time. Leaving the app goes through the link cards or the
 * tutorial button.
 */
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import { reportUnexpected } from '../../../models/reportUnexpected';
import { useAppInfo } from '../../../ui/appInfo';

import { useOpenExternalUrl } from '../../../ui/useOpenExternalUrl';
import { OpenLinkCard } from '../../../ui/OpenLinkCard';
import { PageAppBar } from '../../../ui/PageAppBar';

// the guide's images, by file name (the build configuration names one per site)
const logos = import.meta.glob<string>('../assets/*.svg', { eager: true, query: '?url', import: 'default' });

/**
 * The lookup key has to repeat the relative form of the glob pattern: `a.svg` is found under
 * `../assets/a.svg`. An absent or empty name, or one that matches no bundled file, gives
 * `undefined`.
 */
function logoUrl(name: string | undefined): string | undefined {
  if (!name) return undefined;
  return logos[`../assets/${name}`];
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: '1rem', fontWeight: 'bold', mb: '8px' }}>
      {children}
    </Typography>
  );
}

function Body({ children }: { children: string }) {
  // `pre-line` turns each `\n` in the text constants into a visible line break; without it the
  // numbered steps would run together in one paragraph.
  return <Typography sx={{ fontSize: '0.8125rem', whiteSpace: 'pre-line', mb: '16px' }}>{children}</Typography>;
}

/** A recommended outside site: its title, its picture and its address as a button. */
export function MagnetGuideSiteCard({ title, url, logo }: { title: string; url: string; logo?: string }) {
  // Without an image the 16:9 box is still drawn with its background, so the card keeps its shape.
  const src = logoUrl(logo);
  return (
    <OpenLinkCard title={title} url={url} testId="magnet-guide-site">
      <Box sx={{ height: 8 }} />
      <Box sx={{ width: '100%', maxWidth: 480, aspectRatio: '16 / 9', borderRadius: '8px', overflow: 'hidden', bgcolor: 'action.hover' }}>
        {src ? <Box component="img" src={src} alt={title} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : null}
      </Box>
      <Box sx={{ height: 8 }} />
    </OpenLinkCard>
  );
}

/**
 * The line breaks in this and the next two texts are part of the layout, and `children` of `Body`
 * must stay one plain string.
 */
const whatIs =
  '磁力链接（magnet）是一种基于 DHT / BT 网络的资源标识方式。简单理解，就是大家把自己的上传带宽拿出来共享资源：\n我为人人，人人为我。你下载的同时，也在为别人提供上传。';
const whySpeed =
  '磁力下载速度主要取决于：\n1. 做种人数：在线且愿意上传的“种子”越多，越快。\n2. Tracker / DHT 状态：能够尽快发现更多的节点。\n3. 你的网络环境：运营商、NAT、端口限制都会影响上传/下载速度。\n4. 资源热度：冷门老资源往往种子少，速度自然慢。';
const autoFollow =
  '本应用内置了“磁力 RSS 订阅”功能，可以根据你设置的关键字自动追更番剧：\n1. 在“磁力下载”页面右上角点击 RSS 图标，进入「磁力 RSS 订阅」。\n2. 为每部想自动追更的番剧添加一条规则（填写 RSS 地址、包含/排除关键字等）。\n3. 打开规则开关，设置合适的检测间隔。\n4. 之后应用会在后台定期检查 RSS，如果有新条目匹配规则，就自动拉取磁力并开始下载。\n\n所有通过自动追番创建的任务，都会出现在“磁力下载”页面的任务列表中，你可以像普通下载一样暂停、继续或播放。';

/** The magnet manual: explanations, two recommended sites and the tutorial on following series. */
export function MagnetGuidePage() {
  const open = useOpenExternalUrl();
  const { config } = useAppInfo();
  // Sites are matched by position: entry 0 gets the film and series prefix, entry 1 the anime
  // prefix, and further entries are not shown. With a missing entry the card still appears, with
  // the prefix alone as its title and an empty address.
  const sites = config.magnetGuideSites ?? [];
  const cards = [
    { prefix: '影视剧：', site: sites[0] },
    { prefix: '动漫：', site: sites[1] },
  ];
  return (
    <Box data-testid="magnet-guide-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar title="磁力下载使用手册" position="static" back="always" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
          <Heading>什么是磁力下载？</Heading>
          <Body>{whatIs}</Body>
          <Heading>为什么有的磁力快，有的磁力慢？</Heading>
          <Body>{whySpeed}</Body>
          <Heading>推荐的磁力资源站</Heading>
          {cards.map((c, i) => (
            <Box key={c.prefix} sx={{ mb: i === 0 ? '12px' : '16px' }}>
              <MagnetGuideSiteCard title={`${c.prefix}${c.site?.name ?? ''}`} url={c.site?.url ?? ''} logo={c.site?.logo} />
            </Box>
          ))}
          <Heading>自动追番下载功能</Heading>
          <Body>{autoFollow}</Body>
          <Heading>自动追番视频教程</Heading>
          <Box>
            <Button
              variant="contained"
              startIcon={<OndemandVideoIcon />}
              onClick={() => {
                // The click handler cannot await, so a rejected open is reported here instead of
                // ending as an unhandled rejection.
                open(config.magnetGuideTutorialUrl).catch((e: unknown) => reportUnexpected('MagnetGuidePage.openTutorial', e));
              }}
            >
              {config.magnetGuideTutorialLabel}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
