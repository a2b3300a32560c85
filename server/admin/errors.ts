/** A refusal of an administration command: its message is printed as it is, and nothing was stored. */
export class AdminError extends Error {}
