// Host suffixes of the site resolver table, kept together as configuration data.
// Lower case, no leading dot; a page belongs to a row when its host equals the
// suffix or ends with "." + suffix.

/** Row 1: dilidili pages; also the host of its play API. */
export const DILIDILI_HOST = 'dilidili.one';

/**
 * Rows 2 to 16: CMS-built video sites sharing the CMS video API, in row order.
 * The API is asked on the suffix host itself.
 */
export const CMS_HOSTS: readonly string[] = [
  'agedm.org',
  'yhdmp.net',
  'omofun.in',
  'cycanime.net',
  'girigirilove.com',
  'mxdm4.com',
  'dm84.net',
  'ntdm9.com',
  'bimiacg14.net',
  'yinghuadm.net',
  'fengchedm.com',
  'ysjdm.net',
  'dmmiku.com',
  'mutedm.com',
  'xifanacg.com',
];

/** Row 17: dmzj pages. */
export const DMZJ_HOST = 'dmzj.com';

/** Row 18: Bilibili pages. */
export const BILIBILI_HOST = 'bilibili.com';

/** True when host (lower case) is the suffix itself or one of its sub-domains. */
export function hostMatchesSuffix(host: string, suffix: string): boolean {
  return host === suffix || host.endsWith('.' + suffix);
}
