/*
 * Checks that each configured name and path becomes a playlist entry with a proxy address, in the
 * configured order, and that the default source address equals the first entry's.
 */
import { describe, expect, it } from 'vitest';
import { defaultIptvSourceUrl, loadBuildConfig } from '../../platform/config/buildConfig';
import { builtInIptvSources } from './sources';

describe('builtInIptvSources', () => {
  it('gives the five playlists of the build under the proxy, the first being the default', () => {
    // Only the proxy base is replaced here; names and paths still come from the loaded config.
    const cfg = { ...loadBuildConfig({}), catalogueProxyBase: 'http://127.0.0.1:8080' };
    const list = builtInIptvSources(cfg);
    expect(list.map((s) => s.name)).toEqual([
      '综合 IPv4 源（Teskar）',
      '综合 IPv4 源（morlint）',
      '国内 IPv4 源（kvex）',
      '国内 IPv4 源（dovramilesk）',
      'IPv6 源（belquortine）',
    ]);
    expect(list.map((s) => s.url)).toEqual(
      ['teskar_ipv4', 'morlint_ipv4', 'kvex_ipv4', 'dovramilesk_ipv4', 'belquortine_ipv6'].map((p) => `http://127.0.0.1:8080/iptv/proxy/${p}`),
    );
    expect(defaultIptvSourceUrl(cfg)).toBe(list[0].url);
  });
});
