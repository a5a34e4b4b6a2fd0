/** The disclaimer's paragraphs; the settings page shows the first three. */
export const disclaimerParagraphs = [
  '本应用仅提供第三方影视资源站的聚合搜索与播放入口，所有视频内容、封面、文案等均由各资源站自行提供并负责。',
  '本应用不存储、不复制任何影视文件，也不对内容的准确性、合法性或版权负责。若您认为某些内容存在侵权或违规，请直接联系对应资源站点处理，或在本应用中停止使用该资源源。',
  '请在遵守当地法律法规的前提下合理使用本软件，因使用本软件产生的任何后果由用户自行承担。',
  '开发不易，如果觉得好用请在设置-关于-赞助我中支持一下',
] as const;

/** The four paragraphs, one empty line between them. */
export const disclaimerText = disclaimerParagraphs.join('\n\n');
