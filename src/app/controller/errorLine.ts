// The window's error line, which start-up may fill from several places at once.

/** Each sentence is kept, in the order found, so one finding does not hide another. */
export function addErrorLine(state: { error: string | null }, text: string): void {
  state.error = state.error ? `${state.error} ${text}` : text;
}
