// The fake web for tests: loopback servers that play real-looking video sites and
// the subscription server that describes them.
//
//   const web = await startFakeWeb();
//   process.env.VELMORA_SUBSCRIPTION_BASE = web.subscriptionBase;   // or new SourceManager(dir, web.subscriptionBase)
//   ... drive the service ...
//   await web.close();
//
// What it starts (each on its own 127.0.0.1 port; with `hostNames: true` the sites answer as
// http://<FAKE_WEB_HOSTS name>/ through the test network overrides of test/support/network.ts):
// - sites.module: a CMS site in "module" markup (module-card items, tab play lines, data-original covers), UTF-8;
// - sites.stui:   a CMS site in "stui" markup (stui-vodlist, nav-tabs, og:image, data-src covers), UTF-8;
// - sites.myui:   a CMS site in "myui" markup (myui-panel play lines, data-original covers), served as GBK;
// - sites.json:   a site whose search answers JSON, with flat episode lists on its detail pages;
// - subscription: the subscription server; "/v1/css1.json" lists the four sites above in that order
//   (ids online-0 … online-3), "/v1/bt1.json" lists `options.bt` (empty by default). Its answers can be
//   changed (`set`), made to fail ({status: 404}, {malformed: true}) or held (`hold()`).
//
// Every CMS site serves sampleCatalogue() unless told otherwise: search at `searchUrl`, detail pages at
// `detailUrl(id)`, play pages at `playUrl(id, line, ep)` (a player config naming `streamUrl(...)`, an HLS
// playlist on the same site). `setPlayPage(id, line, ep, body)` or `site.page(path, body)` add play pages of
// any body. The building blocks (FakeSite, startCmsSite, startJsonSearchSite, SubscriptionServer,
// subscriptionFile, encodeGbk) are exported for tests that need only one piece.
import { startCmsSite, type CmsSite } from './cms-site.js';
import { startJsonSearchSite, type JsonSearchSite } from './json-search-site.js';
import { SubscriptionServer } from './subscription-server.js';
import {
  cmsSourceEntry,
  jsonSourceEntry,
  subscriptionFile,
  type SourceEntry,
} from './subscription-writer.js';

export { FakeSite, type FakeReply, type FakeRequest, type RecordedRequest } from './fake-site.js';
export { startCmsSite, type CmsSite, type CmsSiteOptions } from './cms-site.js';
export { CMS_STYLES, escapeHtml, type CmsStyle, type CmsStyleId } from './cms-templates.js';
export { findShows, numberedEpisodes, sampleCatalogue, type CmsLine, type CmsShow } from './cms-catalogue.js';
export { startJsonSearchSite, type JsonSearchSite } from './json-search-site.js';
export { SubscriptionServer, SUBSCRIPTION_PATHS, type SubscriptionAnswer } from './subscription-server.js';
export {
  cmsSourceEntry,
  jsonSourceEntry,
  subscriptionFile,
  type SourceEntry,
} from './subscription-writer.js';
export { encodeGbk } from './gbk.js';

/** Host names of the four sites when `hostNames` is set. */
export const FAKE_WEB_HOSTS = {
  module: 'www.mokuai-yy.test',
  stui: 'www.situ-dm.test',
  myui: 'www.maiyou-ys.test',
  json: 'api.jiekou-ys.test',
} as const;

export interface FakeWebOptions {
  /** Serve the sites under FAKE_WEB_HOSTS (port 80 names, routed to loopback) instead of 127.0.0.1:<port>. */
  hostNames?: boolean;
  /** Entries of the "bt" subscription. */
  bt?: ReadonlyArray<SourceEntry | null>;
  /** Entries appended to the "online" subscription after the four sites. */
  extraOnline?: ReadonlyArray<SourceEntry | null>;
}

export interface FakeWeb {
  /** Base address of the subscription server (for VELMORA_SUBSCRIPTION_BASE). */
  subscriptionBase: string;
  subscription: SubscriptionServer;
  sites: { module: CmsSite; stui: CmsSite; myui: CmsSite; json: JsonSearchSite };
  /** The entries "/v1/css1.json" serves, in order. */
  online: Array<SourceEntry | null>;
  close(): Promise<void>;
}

export async function startFakeWeb(options: FakeWebOptions = {}): Promise<FakeWeb> {
  const host = (name: keyof typeof FAKE_WEB_HOSTS): string | undefined =>
    options.hostNames ? FAKE_WEB_HOSTS[name] : undefined;
  const [module, stui, myui, json] = await Promise.all([
    startCmsSite({ style: 'module', title: '模块影院', host: host('module') }),
    startCmsSite({ style: 'stui', title: '斯图动漫', host: host('stui') }),
    startCmsSite({ style: 'myui', title: '麦游影视', charset: 'gbk', host: host('myui') }),
    startJsonSearchSite({ host: host('json') }),
  ]);
  const online: Array<SourceEntry | null> = [
    cmsSourceEntry(module),
    cmsSourceEntry(stui, { tier: 2 }),
    cmsSourceEntry(myui, { tier: 3 }),
    jsonSourceEntry(json),
    ...(options.extraOnline ?? []),
  ];
  const subscription = await SubscriptionServer.start({
    online: { file: subscriptionFile(online) },
    bt: { file: subscriptionFile(options.bt ?? []) },
  });
  return {
    subscriptionBase: subscription.base,
    subscription,
    sites: { module, stui, myui, json },
    online,
    async close() {
      await Promise.all([module.close(), stui.close(), myui.close(), json.close(), subscription.close()]);
    },
  };
}
