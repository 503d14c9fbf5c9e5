/** Moving time as "H:MM:SS". */
export function formatClock(totalSec: number): string {
  // Negative input counts as 0 and fractions are dropped: 3661.9 gives "1:01:01".
  const s = Math.max(0, Math.trunc(totalSec));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
