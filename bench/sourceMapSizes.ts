/*
 * How many bytes of a bundle each source file accounts for, read from the bundle's source map.
 * A segment of the map runs from its generated position to the next segment's; its bytes go to
 * the segment's source. For a Hermes bytecode map (one "line", columns are offsets into the
 * bytecode) that counts the instructions of each function; strings and tables are shared and
 * belong to no source.
 */

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...BASE64].map((char, i) => [char, i]));

export interface SourceMap {
  sources: string[];
  mappings: string;
}

/** The fields of one mapping segment: generated column, then source, line, column, name deltas. */
export function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/**
 * Bytes per source. `lineLengths` gives the length of each generated line, so that a line's
 * last segment runs to its end; without it (bytecode) a line's last segment counts nothing.
 */
export function bytesPerSource(map: SourceMap, lineLengths: number[] = []): Map<string, number> {
  const bytes = new Map<string, number>();
  let source = 0;
  map.mappings.split(";").forEach((line, lineIndex) => {
    let column = 0;
    const starts: { column: number; source: number | null }[] = [];
    for (const segment of line.split(",")) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0]!;
      if (fields.length > 1) source += fields[1]!;
      starts.push({ column, source: fields.length > 1 ? source : null });
    }
    starts.forEach((start, i) => {
      const end = starts[i + 1]?.column ?? lineLengths[lineIndex] ?? start.column;
      if (start.source === null) return;
      const name = map.sources[start.source] ?? "(unknown)";
      bytes.set(name, (bytes.get(name) ?? 0) + end - start.column);
    });
  });
  return bytes;
}

/** The npm package a source belongs to, or "(app)" for the project's own files. */
export function packageOf(source: string): string {
  const match = /.*node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  return match ? match[1]! : "(app)";
}

/** Sums `bytes` by package. */
export function bytesPerPackage(bytes: Map<string, number>): Map<string, number> {
  const packages = new Map<string, number>();
  for (const [source, size] of bytes) {
    const name = packageOf(source);
    packages.set(name, (packages.get(name) ?? 0) + size);
  }
  return packages;
}
