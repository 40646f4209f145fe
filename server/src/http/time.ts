// Date-times on the wire: ISO 8601 in the app's time zone with its offset, e.g.
// "2026-12-20T14:10:00+03:30", so a countdown is right on any device and a time read "as is" is
// local time in the marketplace's country.
//
// Lists carry many times, and asking Intl for each costs microseconds, so the zone's offset is
// asked once per quarter hour of UTC time and kept; the local fields follow from the offset by
// arithmetic. Offsets change only at transitions (daylight saving, law): a quarter hour whose two
// ends disagree on the offset holds one, and its instants are asked of Intl one by one.
const BUCKET_MS = 15 * 60 * 1000;
const MAX_BUCKETS_PER_ZONE = 4096;

interface Zone {
  formatter: Intl.DateTimeFormat;
  /** bucket number → offset in ms, or null when the offset changes inside the bucket */
  offsets: Map<number, number | null>;
}

const zones = new Map<string, Zone>();

function zoneFor(timeZone: string): Zone {
  let zone = zones.get(timeZone);
  if (!zone) {
    zone = {
      formatter: new Intl.DateTimeFormat('en-US', {
        timeZone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
        timeZoneName: 'longOffset',
      }),
      offsets: new Map(),
    };
    zones.set(timeZone, zone);
  }
  return zone;
}

/** What Intl says: the wire text, and the offset it carries in ms. */
function fromIntl(zone: Zone, epochMs: number): { text: string; offsetMs: number } {
  const parts: Record<string, string> = {};
  for (const p of zone.formatter.formatToParts(new Date(epochMs))) parts[p.type] = p.value;
  // "GMT+03:30" (seconds for old local mean times: "GMT+03:25:44"); plain "GMT" at offset zero
  const offset = parts.timeZoneName === 'GMT' ? '+00:00' : parts.timeZoneName.replace('GMT', '');
  const [h, m = '0', s = '0'] = offset.slice(1).split(':');
  const offsetMs = (offset[0] === '-' ? -1 : 1) * ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000;
  return {
    text: `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}${offset}`,
    offsetMs,
  };
}

function offsetOfBucket(zone: Zone, bucket: number): number | null {
  let offset = zone.offsets.get(bucket);
  if (offset === undefined) {
    const start = fromIntl(zone, bucket * BUCKET_MS).offsetMs;
    const end = fromIntl(zone, (bucket + 1) * BUCKET_MS - 1).offsetMs;
    offset = start === end ? start : null;
    if (zone.offsets.size >= MAX_BUCKETS_PER_ZONE) zone.offsets.clear();
    zone.offsets.set(bucket, offset);
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function offsetText(offsetMs: number): string {
  const total = Math.abs(offsetMs) / 1000;
  const seconds = total % 60;
  const text = `${offsetMs < 0 ? '-' : '+'}${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}`;
  return seconds ? `${text}:${two(seconds)}` : text;
}

export function isoInZone(epochMs: number, timeZone: string): string {
  const zone = zoneFor(timeZone);
  const offsetMs = offsetOfBucket(zone, Math.floor(epochMs / BUCKET_MS));
  if (offsetMs === null) return fromIntl(zone, epochMs).text;
  const local = new Date(epochMs + offsetMs);
  const year = local.getUTCFullYear();
  // the calendar Intl uses before year 1000 or after 9999 is not ours to imitate
  if (year < 1000 || year > 9999) return fromIntl(zone, epochMs).text;
  return (
    `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}` +
    `T${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}${offsetText(offsetMs)}`
  );
}

/** The answer of Intl alone, without the offset cache (for checking the cache against). */
export function isoInZoneByIntl(epochMs: number, timeZone: string): string {
  return fromIntl(zoneFor(timeZone), epochMs).text;
}

/** "۱۴۰۵/۰۹/۲۹ ساعت ۱۲:۵۰" in the marketplace's time zone. */
export function persianDateTime(epochMs: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  const f = new Intl.DateTimeFormat('fa-IR-u-nu-arabext', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  for (const p of f.formatToParts(new Date(epochMs))) parts[p.type] = p.value;
  return `${parts.year}/${parts.month}/${parts.day} ساعت ${parts.hour}:${parts.minute}`;
}
