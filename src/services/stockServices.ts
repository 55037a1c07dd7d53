// What the stock view needs from the hosted backend: one page of the
// catalogue and a fresh signed download address. The view takes them as one
// value, so the backend and its stand-ins are swapped in one place.
import { fetchCatalogPage, type CatalogFetcher } from './stockCatalog';
import { requestStockDownloadUrl, type StockUrlResult } from './stockDownloads';

export interface StockServices {
  fetchPage: CatalogFetcher;
  requestUrl: (assetId: number) => Promise<StockUrlResult>;
}

export const backendStockServices: StockServices = {
  fetchPage: (query) => fetchCatalogPage(query),
  requestUrl: (assetId) => requestStockDownloadUrl(assetId),
};
