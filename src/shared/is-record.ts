/** A plain object (not null, not a list): the shape every parser of outside JSON first asks for. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
