/** The colour picker overlay arrives with the colour helpers; start-up already calls it in its place. */
export function initColorPicker(): void {}
