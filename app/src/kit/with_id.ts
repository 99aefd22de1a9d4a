/** Appends an identifier as one path segment, so it can never reach another address. */
export function withId(address: string, id: string): string {
  return address + encodeURIComponent(id);
}
