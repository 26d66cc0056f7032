// GET /api/sources and POST /api/sources/sync.
import { _jsonResponse } from '../service/reply.js';
import type { Exchange } from '../service/router.js';
import type { SourceManager } from './source-manager.js';

/** The loaded sources with the sync status; BT entries carry no tier. */
export function sourcesReply(manager: SourceManager): object {
  return {
    status: manager.status,
    online: manager.online.map((s) => ({
      id: s.id,
      name: s.name,
      tier: s.tier,
      factoryId: s.factoryId,
      iconUrl: s.iconUrl,
    })),
    bt: manager.bt.map((s) => ({ id: s.id, name: s.name, factoryId: s.factoryId, iconUrl: s.iconUrl })),
  };
}

export function _handleSources(manager: SourceManager, ex: Exchange): Promise<void> {
  return _jsonResponse(ex.res, sourcesReply(manager));
}

/** The request body is not read. */
export async function _handleSourcesSync(manager: SourceManager, ex: Exchange): Promise<void> {
  const status = await manager.sync();
  await _jsonResponse(ex.res, status);
}
