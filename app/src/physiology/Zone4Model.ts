/** Share of heart-rate samples in zone 4 or above. */
export class Zone4Model {
  zoneCount = 0;
  totalCount = 0;
}
