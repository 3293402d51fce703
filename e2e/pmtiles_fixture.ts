/**
 * A PMTiles (version 3) archive of one raster tile, z0/0/0, uncompressed: the smallest base map
 * the stand-in can serve, made here rather than taken from elsewhere.
 */

function varint(n: number): number[] {
  const bytes: number[] = [];
  let rest = n;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

export function onePngArchive(png: Buffer): Buffer {
  // One entry: tile id 0, run length 1, its length, its offset + 1.
  const directory = Buffer.from([...varint(1), 0, 1, ...varint(png.length), 1]);
  const metadata = Buffer.from('{}');
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const parts = [
    [127, directory.length],
    [127 + directory.length, metadata.length],
    [127 + directory.length + metadata.length, 0],
    [127 + directory.length + metadata.length, png.length],
  ];
  parts.forEach(([offset, length], i) => {
    header.writeBigUInt64LE(BigInt(offset), 8 + i * 16);
    header.writeBigUInt64LE(BigInt(length), 16 + i * 16);
  });
  // Addressed tiles, tile entries, tile contents.
  [1, 1, 1].forEach((n, i) => header.writeBigUInt64LE(BigInt(n), 72 + i * 8));
  // Clustered; no internal compression; no tile compression; PNG; zoom 0 to 0.
  [1, 1, 1, 2, 0, 0].forEach((n, i) => header.writeUInt8(n, 96 + i));
  header.writeInt32LE(-180e7, 102);
  header.writeInt32LE(-85e7, 106);
  header.writeInt32LE(180e7, 110);
  header.writeInt32LE(85e7, 114);
  return Buffer.concat([header, directory, metadata, png]);
}
