let counter = 0;

/** A new identifier: prefix, "_", then time, counter and a random tail, each in base 36. */
export function uid(prefix?: string): string {
  counter += 1;
  const tail = Math.floor(Math.random() * 1296).toString(36);
  return `${prefix || 'id'}_${Date.now().toString(36)}${counter.toString(36)}${tail}`;
}

/**
 * Password digest of the local demonstration document only (32-bit FNV-1a with the length).
 * It is no protection; the community server stores scrypt hashes instead.
 */
export function hashPwd(password: string): string {
  let h = 2166136261;
  for (let i = 0; i < password.length; i++) {
    h ^= password.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return `poc$${(h >>> 0).toString(36)}$${password.length}`;
}

/** "13幢-1单元-602室"; empty when any part is missing. */
export function houseText(building?: string, unit?: string, room?: string): string {
  if (!building || !unit || !room) return '';
  return `${building}-${unit}-${room}`;
}

/** "13-1-602"; empty when any part is missing. */
export function houseShort(building?: string, unit?: string, room?: string): string {
  if (!building || !unit || !room) return '';
  return `${building.replace('幢', '')}-${unit.replace('单元', '')}-${room.replace('室', '')}`;
}
