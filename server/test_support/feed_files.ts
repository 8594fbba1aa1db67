// Small GTFS feeds for tests: written to a temporary folder or zip, from a few lines of text.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * Maps a file's name in the feed to its whole text.
 */
export type FeedFiles = Record<string, string>;

/** A two-stop, one-line feed in America/Argentina/Cordoba, every day of 2024. */
export function tiny_feed(over: FeedFiles = {}): FeedFiles {
  // Trip t2 runs at 25:00:00, which in GTFS is 01:00 on the day after its service day, so the feed
  // covers trips past midnight. `over` is spread last: an entry replaces a whole file or adds a
  // new one, and cannot change single rows.
  return {
    'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\nA,Transporte de Prueba,https://example.test,America/Argentina/Cordoba\n',
    'stops.txt': 'stop_id,stop_code,stop_name,stop_desc,stop_lat,stop_lon\nS1,101,Plaza,Frente a la plaza,-34.60,-64.30\nS2,102,Estación,,-34.61,-64.31\nS3,103,Hospital,,-34.62,-64.32\n',
    'routes.txt': 'route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color\nR1,A,1,Plaza - Hospital,3,FFCC00,000000\nT,A,T,Tranvía,0,,\n',
    'calendar.txt': 'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,1,0,0,20240101,20241231\nWE,0,0,0,0,0,1,1,20240101,20241231\n',
    'trips.txt': 'route_id,service_id,trip_id,trip_headsign,direction_id\nR1,WD,t1,Hospital,0\nR1,WD,t2,Plaza,1\nT,WE,t3,Estación,0\n',
    'stop_times.txt': [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
      't1,08:00:00,08:00:00,S1,1', 't1,08:05:00,08:06:00,S2,2', 't1,08:10:00,08:10:00,S3,3',
      't2,25:00:00,25:00:00,S3,1', 't2,25:10:00,25:10:00,S2,2', 't2,25:20:00,25:20:00,S1,3',
      't3,09:00:00,09:00:00,S1,1', 't3,09:30:00,09:30:00,S2,2',
    ].join('\n') + '\n',
    ...over,
  };
}

export function write_feed_folder(files: FeedFiles): string {
  // Each call makes a new folder, so feeds never mix; nothing here deletes it.
  const dir = mkdtempSync(join(tmpdir(), 'gtfs-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/** A zip archive of the files (deflated), optionally inside a folder of the archive. */
export function write_feed_zip(files: FeedFiles, folder = ''): string {
  const dir = mkdtempSync(join(tmpdir(), 'gtfs-zip-'));
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'feed.zip');
  // `folder` is put before each name as it stands, so it needs its own trailing slash: "feed/"
  // gives "feed/stops.txt".
  writeFileSync(path, zip_bytes(Object.entries(files).map(([n, t]) => [folder + n, Buffer.from(t)])));
  return path;
}

/**
 * Builds the archive in memory: for each entry a local header, its name and its packed data, then
 * the central directory, then the end record.
 */
function zip_bytes(entries: [string, Buffer][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of entries) {
    // Zip entries hold raw deflate data without the zlib wrapper, while the checksum is taken over
    // the unpacked bytes.
    const packed = deflateRawSync(data);
    const crc = crc32(data);
    const fname = Buffer.from(name);
    // The buffer starts zeroed, so header fields not written below, such as the time and the extra
    // length, are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fname.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fname.length, 28);
    // Where this entry's local header starts, so it must be written before `offset` moves on.
    central.writeUInt32LE(offset, 42);
    locals.push(local, fname, packed);
    centrals.push(central, fname);
    // Header, name and packed data: a 9-byte name with 100 packed bytes puts the next entry 139
    // bytes further on.
    offset += 30 + fname.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The entry count is a 16-bit field, so more than 65535 files would throw here.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop `offset` is the length of all local parts, which is where the central directory
  // begins. The order of the concatenation below has to match.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}
