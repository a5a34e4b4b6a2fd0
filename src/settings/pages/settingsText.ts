// What the settings page shows for the current values, and the working state
// of its bottom-tab editor. Plain functions, so that they can be checked alone.
import { AppThemeMode, tabIds, type TabId } from '../appSettings';

export const appVersionText = 'Version 1.0.2';

/** The theme colour choices, in order (ARGB). */
export const themeColorChoices = [0xff2196f3, 0xffe91e63, 0xffff9800, 0xff4caf50, 0xff9c27b0, 0xff00bcd4] as const;

export const tabLabels: Record<TabId, string> = { home: '首页', magnet: '磁力', emby: 'Emby', channel: '频道', network: '网络' };

export function tabLabel(id: string): string {
  return Object.prototype.hasOwnProperty.call(tabLabels, id) ? tabLabels[id as TabId] : id;
}

export function themeModeSubtitle(mode: AppThemeMode): string {
  return mode === AppThemeMode.light ? '浅色模式' : mode === AppThemeMode.dark ? '深色模式' : '跟随系统';
}

export function clamp(v: number, min: number, max: number): number {
  return Number.isFinite(v) ? Math.min(max, Math.max(min, v)) : min;
}

/** A real with one decimal, as the text-size row and dialog show it. */
export const oneDecimal = (v: number): string => v.toFixed(1);
/** A real without decimals (rounded), as the danmaku-size row and dialog show it. */
export const noDecimals = (v: number): string => v.toFixed(0);

/** Non-empty lines of the tracker text, split at every run of carriage returns and line feeds. */
export function trackerLineCount(text: string): number {
  if (text.trim() === '') return 0;
  return text.split(/[\r\n]+/).filter((l) => l.trim() !== '').length;
}

export function saveDirSubtitle(dir: string): string {
  return dir !== '' ? `当前：${dir}` : '当前：系统 Download/kelo 目录（默认）';
}

/** The host name of a link; the text itself when it is not an absolute address. */
export function hostNameOf(link: string): string {
  try {
    return new URL(link).hostname;
  } catch {
    // not an absolute address: shown as written
    return link;
  }
}

/** The two danmaku bases supplied with the build, their display names and the default's match word. */
export interface DanmakuBases {
  defaultDanmakuApiBase: string;
  officialDanmakuApiBase: string;
  defaultDanmakuApiName: string;
  officialDanmakuApiName: string;
  defaultDanmakuApiMatchWord: string;
}

/** Row 10: the default base's name when the stored base contains its match word, else the official base's name. */
export function danmakuDisplayName(base: string, d: DanmakuBases): string {
  const word = d.defaultDanmakuApiMatchWord.trim().toLowerCase();
  return word !== '' && base.trim().toLowerCase().includes(word) ? d.defaultDanmakuApiName : d.officialDanmakuApiName;
}

/** The option the danmaku dialog marks: the one equal to the trimmed base (blank means the default), else none. */
export function selectedDanmakuBase(base: string, d: DanmakuBases): string | null {
  const b = base.trim() === '' ? d.defaultDanmakuApiBase : base.trim();
  return b === d.defaultDanmakuApiBase || b === d.officialDanmakuApiBase ? b : null;
}

/** The bottom-tab editor's working state: every id in the shown order, and the ticked ones. */
export interface TabEditorState {
  order: string[];
  ticked: string[];
}

export function initialTabEditor(visible: readonly string[]): TabEditorState {
  const order = [...visible, ...tabIds.filter((id) => !visible.includes(id))];
  return { order, ticked: visible.length > 0 ? [...visible] : ['home'] };
}

/** Ticks or unticks an id; the last ticked id stays ticked. */
export function toggleTab(s: TabEditorState, id: string): TabEditorState {
  if (!s.ticked.includes(id)) return { ...s, ticked: [...s.ticked, id] };
  if (s.ticked.length <= 1) return s;
  return { ...s, ticked: s.ticked.filter((t) => t !== id) };
}

/** Swaps the row at `index` with its neighbour above (-1) or below (+1). */
export function moveTab(s: TabEditorState, index: number, by: -1 | 1): TabEditorState {
  const to = index + by;
  if (index < 0 || index >= s.order.length || to < 0 || to >= s.order.length) return s;
  const order = [...s.order];
  [order[index], order[to]] = [order[to], order[index]];
  return { ...s, order };
}

/** What "保存" stores: the ticked ids in the shown order, "home" alone when none. */
export function tabEditorResult(s: TabEditorState): string[] {
  const ids = s.order.filter((id) => s.ticked.includes(id));
  return ids.length > 0 ? ids : ['home'];
}

/** ARGB integer as its eight hex digits, e.g. "FF2196F3". */
export function argbHex(argb: number): string {
  return (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}
