/** Below or at this wet-bulb globe temperature there is no heat load, °C. */
const WBGT_NO_LOAD_C = 21;
/** Heat load per °C of WBGT above it. */
const HEAT_LOAD_PER_WBGT_C = 0.56;

/** Wet-bulb globe temperature estimated from the air temperature (°C) and relative humidity (%), °C. */
export function wetBulbGlobeTemperature(airTempC: number, relativeHumidityPct: number): number {
  const vapourPressureHpa = (relativeHumidityPct / 100) * 6.105 * Math.exp((17.27 * airTempC) / (237.7 + airTempC));
  return 0.567 * airTempC + 0.393 * vapourPressureHpa + 3.94;
}

/** Heat load from the weather at the start of a hike. */
export class HeatStressModel {
  /** Null until the weather is set. 2.24 corresponds to WBGT 25 °C. */
  heatLoad: number | null = null;

  /** Sets the heat load from the air temperature (°C) and relative humidity (%); values that are not numbers leave it as it was. */
  setBaselineWeather(airTempC: number, relativeHumidityPct: number): void {
    if (!Number.isFinite(airTempC) || !Number.isFinite(relativeHumidityPct)) return;
    const wbgt = wetBulbGlobeTemperature(airTempC, relativeHumidityPct);
    this.heatLoad = wbgt <= WBGT_NO_LOAD_C ? 0 : (wbgt - WBGT_NO_LOAD_C) * HEAT_LOAD_PER_WBGT_C;
  }
}
