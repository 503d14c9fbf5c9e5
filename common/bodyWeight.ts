/** A hiker's body weight is taken within these bounds by the app's profile and engine and by the service, kg. */
export const BODY_WEIGHT_MIN_KG = 25;
export const BODY_WEIGHT_MAX_KG = 200;
