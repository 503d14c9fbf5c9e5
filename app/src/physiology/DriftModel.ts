/** The cardiac drift warning; it keeps no state of its own. */
export class DriftModel {}
