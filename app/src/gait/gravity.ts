/** Standard gravity, m/s²: the factor between G and m/s² in every gait model. */
export const STANDARD_GRAVITY_MPS2 = 9.80665;
