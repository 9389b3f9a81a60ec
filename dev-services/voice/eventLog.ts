// What a call keeps of its traffic for the control surface and the tests: the latest entries
// only, so a long or chatty call cannot grow the service without bound.
export const KEPT_EVENTS = 2000;

export function keepLatest<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > KEPT_EVENTS) list.splice(0, list.length - KEPT_EVENTS);
}
