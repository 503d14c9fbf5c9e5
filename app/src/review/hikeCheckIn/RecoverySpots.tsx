/*
 * Builds the list of spots near the last known position and opens a spot's map page when its row
 * is tapped. The dialog state is the single source: position, chosen category and the expanded
 * flag are read from it on each build. Chips and the toggle write back to it inside setState
 * callbacks. A row tap goes to the open function, which logs first and then opens the page.
 */
import type { ReactNode } from 'react';
import { debugLog } from '../../core/log';
import { recoverySpotsJp, type VuravareSpot } from '../../course/recoverySpots';
import { argbToCss } from '../../theme/AppTheme';
import { DeepLinkService } from '../../webClient/DeepLinkService';
import { openExternalUrl } from '../../webClient/openExternalUrl';
import { ZudazApiClient } from '../../webClient/ZudazApiClient';
import { formatDecimals } from '../../core/numbers';
import { GREEN } from './checkInRules';
import { SURVEY_CAMPAIGN_ID, type _HikeCheckInDialogState } from './HikeCheckInDialogState';
import { ALL_SPOTS, SPOTS_COLLAPSED_ROWS, SPOT_CATEGORIES, _getNearestVuravareSpots, spotClickProperties, spotMapAddress } from './spots';

/**
 * Without minWidth 0 a flex child will not shrink below its text, and the ellipsis would not
 * appear.
 */
const one = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/**
 * Reading the campaign may throw; null is returned then, so a tap is still logged and the page
 * still opens.
 */
function campaign(): string | null {
  try {
    return DeepLinkService.instance.campaign.value;
  } catch {
    return null;
  }
}

/**
 * Logs the tap and opens the spot's map page; a page that does not open is not reported.
 * @public
 */
export async function _openMapForSpot(state: _HikeCheckInDialogState, spot: VuravareSpot): Promise<void> {
  // Not awaited, so opening the page does not wait for the log call to finish. The position and
  // campaign are read here, at the moment of the tap.
  void ZudazApiClient.logEvent('spot_click', spotClickProperties(spot, state._lastLat, state._lastLng, campaign(), SURVEY_CAMPAIGN_ID));
  // An opener supplied in services takes precedence; openExternalUrl is used only when there is
  // none.
  const open = state.services.openUrl ?? ((address: string) => openExternalUrl(address));
  // The address is built inside the try as well, so a failure there or in the opener ends in the
  // debug log and does not reject the promise that the row's click handler discards.
  try {
    await open(spotMapAddress(spot));
  } catch (error) {
    debugLog(`[DODOVI] spot page not opened: ${String(error)}`);
  }
}

/**
 * The spots near the finish: hidden without a position or without any spot in range; a category
 * with no spot in range keeps the header and the chips, so another can be chosen.
 */
export function _buildRecoverySpotsSection(state: _HikeCheckInDialogState, table: readonly VuravareSpot[] = recoverySpotsJp): ReactNode {
  const lat = state._lastLat;
  const lng = state._lastLng;
  // Visibility is decided over ALL_SPOTS, not the chosen category. Testing the category here would
  // remove the chips together with the empty list and leave no way back.
  if (_getNearestVuravareSpots(lat, lng, ALL_SPOTS, table).length === 0) return null;
  const hits = _getNearestVuravareSpots(lat, lng, state._spotCategory, table);
  // Only the rows are cut; the count in the header uses hits. With five hits and four collapsed
  // rows, the header says 5件 while four rows are drawn.
  const shown = state._showAllSpots ? hits : hits.slice(0, SPOTS_COLLAPSED_ROWS);
  const green = argbToCss(GREEN);
  // Rows are keyed by spot.name, so names must be unique within one result. The toggle depends on
  // hits.length rather than shown.length, so it stays in place after expanding and the list can be
  // folded again. Its remainder is hits minus the collapsed rows: 5 − 4 gives 残り1件, and exactly 4
  // hits give no toggle.
  return (
    <div data-section="spots" style={{ background: '#FFFFFF', borderRadius: 16, padding: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span aria-hidden="true">🚗</span>
        <span style={{ ...one, flex: 1, fontWeight: 800 }}>下山後のお立ち寄りスポット（50km圏内）</span>
        <span data-testid="checkin_spots_count" style={{ flex: 'none', fontSize: 12, fontWeight: 700, color: green }}>{`${hits.length}件`}</span>
      </div>
      <div data-role="spot-chips" style={{ display: 'flex', gap: 6, overflowX: 'auto', padding: '8px 0' }}>
        {SPOT_CATEGORIES.map(([id, label]) => {
          // The selected chip has no click handler, so tapping it again neither clears the choice
          // nor triggers a rebuild. Choosing another chip changes the category alone; an expanded
          // list stays expanded.
          const selected = id === state._spotCategory;
          return (
            <button
              key={id}
              type="button"
              data-testid={`checkin_spot_chip_${id}`}
              aria-pressed={selected}
              onClick={selected ? undefined : () => state.setState(() => (state._spotCategory = id))}
              style={{ flex: 'none', borderRadius: 16, padding: '4px 10px', font: 'inherit', fontSize: 12, border: `1px solid ${selected ? green : '#D1D5DB'}`, background: selected ? green : '#FFFFFF', color: selected ? '#FFFFFF' : '#374151', fontWeight: selected ? 700 : 500 }}
            >
              {label}
            </button>
          );
        })}
      </div>
      {shown.map(({ spot, distanceKm }) => (
        <button
          key={spot.name}
          type="button"
          data-role="spot-row"
          onClick={() => void _openMapForSpot(state, spot)}
          style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', padding: '8px 0', border: 'none', borderTop: '1px solid #F3F4F6', background: 'none', font: 'inherit', textAlign: 'left', color: '#1F2937' }}
        >
          <span aria-hidden="true" style={{ flex: 'none', fontSize: 20 }}>{spot.icon}</span>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: 'flex', gap: 6 }}>
              <span data-role="spot-name" style={{ ...one, flex: 1, fontWeight: 700 }}>{spot.name}</span>
              <span data-role="spot-distance" style={{ flex: 'none', fontSize: 12, color: '#4B5563' }}>{`約 ${formatDecimals(distanceKm, 1)} km`}</span>
            </span>
            <span style={{ ...one, display: 'block', fontSize: 12, color: '#6B7280' }}>{spot.description}</span>
          </span>
          <span aria-hidden="true" style={{ flex: 'none' }}>🗺️</span>
        </button>
      ))}
      {hits.length > SPOTS_COLLAPSED_ROWS ? (
        <button
          type="button"
          data-testid="checkin_spots_toggle"
          onClick={() => state.setState(() => (state._showAllSpots = !state._showAllSpots))}
          style={{ width: '100%', marginTop: 6, padding: '6px 0', border: 'none', background: 'none', font: 'inherit', fontWeight: 700, color: green }}
        >
          {state._showAllSpots ? '▲ 折りたたむ' : `▼ もっと見る（残り${hits.length - SPOTS_COLLAPSED_ROWS}件）`}
        </button>
      ) : null}
    </div>
  );
}
