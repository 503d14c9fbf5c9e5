/** What the map's offline store of regions offers, and the values it hands out. */

interface GeoPoint {
  /** Degrees. */
  lat: number;
  /** Degrees. */
  lon: number;
}

/** An area: its south-west and north-east corners. */
export interface GeoBounds {
  southWest: GeoPoint;
  northEast: GeoPoint;
}

export interface OfflineRegionDefinition {
  bounds: GeoBounds;
  /** Address of the style document; a relative one is read against the page's address. */
  styleUrl: string;
  minZoom: number;
  maxZoom: number;
  /** Whether glyphs of ideographs are stored too (the offline style draws no text, so none are). */
  includeIdeographs: boolean;
}

export type OfflineRegionMetadata = Record<string, unknown>;

export interface OfflineRegion {
  id: number;
  definition: OfflineRegionDefinition;
  metadata: OfflineRegionMetadata;
}

export interface OfflineRegionStatus {
  completedResourceCount: number;
  requiredResourceCount: number;
  /** True once every resource of the region is stored. */
  complete: boolean;
  completedResourceSize: number;
  /** 0 to 1. */
  progress: number;
}

/** Kinds of failure a download or a store operation reports. */
export const OfflineRegionErrorCode = {
  /** The region was deleted while it downloaded. */
  regionDeleted: 'RegionDeleted',
  /** Another download took the region over. */
  regionReplaced: 'RegionReplaced',
  /** The store's records were wiped while it downloaded. */
  databaseReset: 'DatabaseReset',
  regionNotFound: 'RegionNotFound',
  invalidDefinition: 'InvalidDefinition',
  styleUnavailable: 'StyleUnavailable',
  tileCountLimitExceeded: 'TileCountLimitExceeded',
  storageQuotaExceeded: 'StorageQuotaExceeded',
  tileFetchFailed: 'TileFetchFailed',
  downloadFailed: 'DownloadFailed',
} as const;

export class OfflineRegionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'OfflineRegionError';
  }
}

export type OfflineRegionEvent =
  /** `progress` in percent, 0 to 100. */
  | { kind: 'inProgress'; progress: number }
  | { kind: 'success' }
  | { kind: 'error'; code: string; message: string | null };

export type OfflineRegionEventHandler = (event: OfflineRegionEvent) => void;

export interface OfflineRegionStore {
  /** The stored regions, complete or not. */
  listRegions(): Promise<OfflineRegion[]>;
  /** Rejects with `RegionNotFound` for an unknown region. */
  regionStatus(id: number): Promise<OfflineRegionStatus>;
  /**
   * Creates the region and resolves with it once it exists; the download then runs and reports
   * through `onEvent`: progress, then one success or one error. A region of the same definition and
   * metadata whose download was interrupted is resumed rather than made again.
   */
  downloadRegion(definition: OfflineRegionDefinition, metadata: OfflineRegionMetadata, onEvent: OfflineRegionEventHandler): Promise<OfflineRegion>;
  /** Deletes the region and everything stored for it; a running download of it ends with `RegionDeleted`. */
  deleteRegion(id: number): Promise<void>;
  /** The most tiles one region may hold; a larger region fails with `TileCountLimitExceeded`. */
  setTileCountLimit(limit: number): Promise<void>;
}

/** The tile-count limit until one is set. */
export const DEFAULT_TILE_COUNT_LIMIT = 6000;
