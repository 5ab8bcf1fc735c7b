// Records of what the client did stay readable for tests; a long demo run keeps the latest only.
export const RECORD_LIMIT = 5000;

export function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > RECORD_LIMIT) list.splice(0, list.length - RECORD_LIMIT);
}
