// The stock view's roads to the hosted backend, through its one client: the
// catalogue view and the download-address function.
import { DOWNLOAD_FUNCTION, type FunctionAnswer } from './backendAdapter';
import { getBackendClient } from './backendClient';
import { isBackendConfigured } from './backendSettings';
import type { CatalogSource } from './stockCatalog';

export const backendCatalogSource: CatalogSource = {
  isConfigured: () => isBackendConfigured(),
  isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
  read: (query) => getBackendClient().queryView(query),
};

/** Asks the backend's download function for a signed address, as the signed-in user when there is one. */
export function callDownloadFunction(assetId: number): Promise<FunctionAnswer> {
  return getBackendClient().callFunction(DOWNLOAD_FUNCTION, { asset_id: assetId });
}
