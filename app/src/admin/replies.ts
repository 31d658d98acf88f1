/** A list reply; anything but an array leaves the screen's list as it was. */
export async function listFrom<T>(response: Response): Promise<T[] | null> {
  if (!response.ok) return null;
  const body: unknown = await response.json();
  return Array.isArray(body) ? (body as T[]) : null;
}
