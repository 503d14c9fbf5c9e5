export * from './BrowserOfflineRegionStore';
