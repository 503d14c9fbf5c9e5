/*
 * Keeps regions in a map and lets a replaceable script play each download, so that tests decide
 * its events, counters and failures. A download call registers the region and returns before the
 * script runs; the script then changes the live status object and reports through a guarded emit.
 * That guard lets nothing through after the final event or once the region is gone.
 */
import { copyDefinition, copyMetadata, safeCall, validateDefinition } from './regionChecks';
import {
  DEFAULT_TILE_COUNT_LIMIT,
  OfflineRegionError,
  OfflineRegionErrorCode,
  type OfflineRegion,
  type OfflineRegionDefinition,
  type OfflineRegionEvent,
  type OfflineRegionEventHandler,
  type OfflineRegionMetadata,
  type OfflineRegionStatus,
  type OfflineRegionStore,
} from './types';

/** How one download of the memory store plays out; it reports through `emit`. */
export type MemoryDownloadScript = (download: { region: OfflineRegion; emit: (event: OfflineRegionEvent) => void; status: OfflineRegionStatus }) => void | Promise<void>;

/**
 * `status` is the very object the script changes; regionStatus hands out copies. `emit` stays null
 * for regions added directly, so deleting those sends no event.
 */
interface MemoryRegion {
  region: OfflineRegion;
  status: OfflineRegionStatus;
  emit: ((event: OfflineRegionEvent) => void) | null;
}

/** Memory build for tests: regions in memory, downloads played by a script (by default: 50 %, 100 %, success). */
export class MemoryOfflineRegionStore implements OfflineRegionStore {
  readonly regions = new Map<number, MemoryRegion>();
  tileCountLimit = DEFAULT_TILE_COUNT_LIMIT;
  /** Every call, in order ("list", "status 3", "download", "delete 3", "limit 15000"). */
  readonly calls: string[] = [];
  /**
   * Once set, this and the other fail fields reject the matching call each time until cleared. The
   * call is still logged in `calls` first.
   */
  failList: Error | null = null;
  failStatus = new Map<number, Error>();
  failDownload: Error | null = null;
  failDelete: Error | null = null;
  failLimit: Error | null = null;
  script: MemoryDownloadScript = ({ emit, status }) => {
    // Everything happens in one microtask, but the counters move before each event: a handler
    // reading the status at 50 % finds 1 of 2 resources.
    queueMicrotask(() => {
      status.requiredResourceCount = 2;
      status.completedResourceCount = 1;
      emit({ kind: 'inProgress', progress: 50 });
      status.completedResourceCount = 2;
      status.complete = true;
      emit({ kind: 'inProgress', progress: 100 });
      emit({ kind: 'success' });
    });
  };
  private _nextId = 1;

  /** Adds a stored region directly (a region left from an earlier run). */
  addRegion(definition: OfflineRegionDefinition, metadata: OfflineRegionMetadata, status: Partial<OfflineRegionStatus> = {}): OfflineRegion {
    const region: OfflineRegion = { id: this._nextId++, definition: copyDefinition(definition), metadata: copyMetadata(metadata) };
    this.regions.set(region.id, {
      region,
      status: { completedResourceCount: 0, requiredResourceCount: 0, complete: false, completedResourceSize: 0, progress: 0, ...status },
      emit: null,
    });
    return region;
  }

  async listRegions(): Promise<OfflineRegion[]> {
    this.calls.push('list');
    if (this.failList) throw this.failList;
    return [...this.regions.values()].map((r) => ({ id: r.region.id, definition: copyDefinition(r.region.definition), metadata: copyMetadata(r.region.metadata) }));
  }

  async regionStatus(id: number): Promise<OfflineRegionStatus> {
    this.calls.push(`status ${id}`);
    const failure = this.failStatus.get(id);
    if (failure) throw failure;
    const entry = this.regions.get(id);
    if (!entry) throw new OfflineRegionError(OfflineRegionErrorCode.regionNotFound, `no region ${id}`);
    return { ...entry.status };
  }

  async downloadRegion(definition: OfflineRegionDefinition, metadata: OfflineRegionMetadata, onEvent: OfflineRegionEventHandler): Promise<OfflineRegion> {
    this.calls.push('download');
    if (this.failDownload) throw this.failDownload;
    validateDefinition(definition);
    const region = this.addRegion(definition, metadata);
    const entry = this.regions.get(region.id)!;
    let ended = false;
    const emit = (event: OfflineRegionEvent) => {
      // Compares the entry itself, so events for a deleted region are dropped as well as those
      // after success or an error.
      if (ended || this.regions.get(region.id) !== entry) return;
      if (event.kind !== 'inProgress') ended = true;
      safeCall(onEvent, event);
    };
    entry.emit = emit;
    // Starting from a resolved promise delays the script until after the return, and turns both a
    // throw and a rejection into an error event.
    void Promise.resolve()
      .then(() => this.script({ region, emit, status: entry.status }))
      .catch((error: unknown) => emit({ kind: 'error', code: OfflineRegionErrorCode.downloadFailed, message: String(error) }));
    return { ...region };
  }

  async deleteRegion(id: number): Promise<void> {
    this.calls.push(`delete ${id}`);
    if (this.failDelete) throw this.failDelete;
    const entry = this.regions.get(id);
    if (!entry) return;
    // Must come before the removal, because emit ignores a region no longer in the map. After a
    // finished download it does nothing.
    entry.emit?.({ kind: 'error', code: OfflineRegionErrorCode.regionDeleted, message: null });
    this.regions.delete(id);
  }

  async setTileCountLimit(limit: number): Promise<void> {
    this.calls.push(`limit ${limit}`);
    if (this.failLimit) throw this.failLimit;
    this.tileCountLimit = limit;
  }
}
