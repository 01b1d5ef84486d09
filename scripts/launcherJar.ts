// A jar that holds nothing but a manifest: its main class, found on the jars of its Class-Path.
// The Cloud CLI's Firestore emulator jar names no main class, and firebase-tools starts an
// emulator only with "java -jar <file>". The jar tool is not in every Java (a JRE lacks it),
// and a zip of one uncompressed entry is a few headers.
import { pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';

/** Manifest lines are at most 72 bytes; a longer one goes on in lines that start with a space. */
function manifestLine(text: string): string {
  const bytes = Buffer.from(text, 'utf8');
  const lines: Buffer[] = [];
  let at = 0;
  let width = 72;
  while (at < bytes.length) {
    let end = Math.min(at + width, bytes.length);
    // Never split a UTF-8 sequence.
    while (end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
    lines.push(bytes.subarray(at, end));
    at = end;
    width = 71;
  }
  return lines.map((l) => l.toString('utf8')).join('\r\n ') + '\r\n';
}

export function launcherManifest(mainClass: string, classPath: string[]): string {
  return (
    manifestLine('Manifest-Version: 1.0') +
    manifestLine(`Main-Class: ${mainClass}`) +
    manifestLine(`Class-Path: ${classPath.map((p) => pathToFileURL(p).href).join(' ')}`) +
    '\r\n'
  );
}

/** The jar's bytes: one stored entry, META-INF/MANIFEST.MF. */
export function launcherJar(mainClass: string, classPath: string[]): Buffer {
  const name = Buffer.from('META-INF/MANIFEST.MF');
  const data = Buffer.from(launcherManifest(mainClass, classPath));
  const crc = crc32(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt16LE(0x0800, 6); // names in UTF-8
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(0, 42); // offset of the local header
  const centralAt = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return Buffer.concat([local, name, data, central, name, end]);
}
